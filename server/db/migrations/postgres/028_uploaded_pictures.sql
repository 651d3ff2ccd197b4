-- Uploaded pictures of every use in one store (SQLite's 028_uploaded_pictures.sql): avatars and the
-- operator's content pictures, which belong to no account.
ALTER TABLE avatar_images RENAME TO uploaded_images;
ALTER INDEX avatar_images_account RENAME TO uploaded_images_account;
ALTER TABLE uploaded_images ADD COLUMN kind text NOT NULL DEFAULT 'avatar' CHECK (kind IN ('avatar', 'content'));
ALTER TABLE uploaded_images ALTER COLUMN account_id DROP NOT NULL;
ALTER TABLE uploaded_images ADD CHECK (kind <> 'avatar' OR account_id IS NOT NULL);
CREATE INDEX uploaded_images_kind ON uploaded_images(kind, created_at);
