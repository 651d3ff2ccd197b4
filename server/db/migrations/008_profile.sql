-- Choices of the profile's sex and income editors, in the order they are offered.
CREATE TABLE sex_options (
  code    INTEGER PRIMARY KEY,
  content TEXT NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);
INSERT INTO sex_options (code, content, sort) VALUES (1, '男', 0), (2, '女', 1), (3, '保密', 2);

CREATE TABLE income_options (
  code    INTEGER PRIMARY KEY,
  content TEXT NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);
INSERT INTO income_options (code, content, sort) VALUES
  (1, '3000元以下', 0), (2, '3000-5000元', 1), (3, '5000-8000元', 2),
  (4, '8000-12000元', 3), (5, '12000-20000元', 4), (6, '20000元以上', 5);

-- The profile's own fields; empty until the user gives them. Sex and income are codes of the option
-- lists above; the profile shows their labels.
ALTER TABLE accounts ADD COLUMN sex_code INTEGER REFERENCES sex_options(code);
ALTER TABLE accounts ADD COLUMN birthday TEXT NOT NULL DEFAULT '';
ALTER TABLE accounts ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE accounts ADD COLUMN corporation TEXT NOT NULL DEFAULT '';
ALTER TABLE accounts ADD COLUMN workname TEXT NOT NULL DEFAULT '';
ALTER TABLE accounts ADD COLUMN income_code INTEGER REFERENCES income_options(code);

-- Uploaded avatars, kept in the database so that no request ever names a path on disk. The name is
-- ours (random); the type was judged from the picture's own bytes.
CREATE TABLE avatar_images (
  name       TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  type       TEXT NOT NULL CHECK (type IN ('image/jpeg', 'image/png', 'image/webp', 'image/gif')),
  body       BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX avatar_images_account ON avatar_images(account_id);
