-- Uploaded pictures of every use in one store: avatars (an account's) and the operator's content pictures
-- (banners, activities; no account's). The name is ours (random); the type was judged from the bytes.
CREATE TABLE uploaded_images (
  name       TEXT PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  type       TEXT NOT NULL CHECK (type IN ('image/jpeg', 'image/png', 'image/webp', 'image/gif')),
  body       BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  kind       TEXT NOT NULL DEFAULT 'avatar' CHECK (kind IN ('avatar', 'content')),
  CHECK (kind <> 'avatar' OR account_id IS NOT NULL)
);
INSERT INTO uploaded_images (name, account_id, type, body, created_at, kind)
  SELECT name, account_id, type, body, created_at, 'avatar' FROM avatar_images;
DROP TABLE avatar_images;
CREATE INDEX uploaded_images_account ON uploaded_images(account_id);
CREATE INDEX uploaded_images_kind ON uploaded_images(kind, created_at);
