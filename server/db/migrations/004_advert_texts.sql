-- What every advert text is checked against, and the operator's settings.

-- Settings the operator may change without a release (word limit, tax rates, ...), one text per name.
CREATE TABLE app_settings (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE ad_categories (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Traditional characters that adverts may not use: the screens show simplified Chinese only.
CREATE TABLE traditional_chars (
  ch   TEXT PRIMARY KEY,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Words that adverts may not contain, matched as plain substrings.
CREATE TABLE forbidden_words (
  word TEXT PRIMARY KEY,
  sort INTEGER NOT NULL DEFAULT 0
);
