-- What screen owners do with their screens: fault reports, income, how a screen presents adverts,
-- and applications to join the network. The dictionaries are reference data and come with the tables.

-- The kinds of fault an owner can report.
CREATE TABLE screen_fault_kinds (
  code    TEXT PRIMARY KEY,
  content TEXT NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);

INSERT INTO screen_fault_kinds (code, content, sort) VALUES
  ('1', '黑屏', 1),
  ('2', '花屏', 2),
  ('3', '无法联网', 3),
  ('4', '广告不播放', 4),
  ('5', '显示不全', 5),
  ('6', '其他', 6);

-- A screen is in the alarm state while it has a report that is not repaired yet; at most one such report.
CREATE TABLE screen_alarms (
  id            INTEGER PRIMARY KEY,
  screen_id     INTEGER NOT NULL REFERENCES screens(id),
  account_id    INTEGER NOT NULL REFERENCES accounts(id),
  -- the fault kind's code; NULL when the owner could not choose one
  status        TEXT REFERENCES screen_fault_kinds(code),
  content       TEXT NOT NULL,
  create_time   TEXT NOT NULL,
  repaired_time TEXT
);
CREATE UNIQUE INDEX screen_alarms_open ON screen_alarms(screen_id) WHERE repaired_time IS NULL;

-- Credits to a screen for the adverts it played; amounts in fen, times in China time.
CREATE TABLE screen_income (
  id           INTEGER PRIMARY KEY,
  screen_id    INTEGER NOT NULL REFERENCES screens(id),
  money_fen    INTEGER NOT NULL CHECK (money_fen > 0),
  balance_time TEXT NOT NULL
);
CREATE INDEX screen_income_by_time ON screen_income(screen_id, balance_time);

-- The choices a screen's presentation is set from, one dictionary per kind.
CREATE TABLE screen_setting_choices (
  kind    TEXT NOT NULL CHECK (kind IN ('align', 'border', 'font', 'flash')),
  code    TEXT NOT NULL,
  content TEXT NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (kind, code)
);

INSERT INTO screen_setting_choices (kind, code, content, sort) VALUES
  ('align', '1', '左对齐', 1), ('align', '2', '居中', 2), ('align', '3', '右对齐', 3),
  ('border', '1', '无边框', 1), ('border', '2', '单色边框', 2), ('border', '3', '彩色边框', 3), ('border', '4', '流水边框', 4),
  ('font', '1', '宋体', 1), ('font', '2', '黑体', 2), ('font', '3', '楷体', 3), ('font', '4', '仿宋', 4),
  ('font', '5', '隶书', 5), ('font', '6', '幼圆', 6),
  ('flash', '1', '立即显示', 1), ('flash', '2', '向左移动', 2), ('flash', '3', '向右移动', 3), ('flash', '4', '向上移动', 4),
  ('flash', '5', '向下移动', 5), ('flash', '6', '连续左移', 6), ('flash', '7', '连续右移', 7), ('flash', '8', '连续上移', 8),
  ('flash', '9', '连续下移', 9), ('flash', '10', '闪烁', 10), ('flash', '11', '随机', 11), ('flash', '12', '飘雪', 12);

-- How a screen presents adverts and the text it shows of its own; a screen without a row has the defaults.
CREATE TABLE screen_settings (
  screen_id   INTEGER PRIMARY KEY REFERENCES screens(id),
  align_mode  TEXT NOT NULL,
  border      TEXT NOT NULL,
  font        TEXT NOT NULL,
  flash       TEXT NOT NULL,
  -- seconds a text stays, 0-60
  stay        INTEGER NOT NULL CHECK (stay BETWEEN 0 AND 60),
  speed       INTEGER NOT NULL CHECK (speed BETWEEN 1 AND 14),
  content     TEXT NOT NULL,
  update_time TEXT NOT NULL
);

-- Shop owners who have no screen yet and ask to join.
CREATE TABLE join_applications (
  id          INTEGER PRIMARY KEY,
  account_id  INTEGER NOT NULL REFERENCES accounts(id),
  name        TEXT NOT NULL,
  tel         TEXT NOT NULL,
  store_name  TEXT NOT NULL,
  address     TEXT NOT NULL,
  create_time TEXT NOT NULL
);
