-- The keys that sign payment texts and quotes, when the environment does not set them: made by the first
-- process that starts and read by every other, so a text one process handed out is taken by all. (SQLite
-- keeps them in a file beside the database, readable by the server's user only: it has no second process.)
CREATE TABLE server_keys (
  name  text PRIMARY KEY,
  value text NOT NULL
);
