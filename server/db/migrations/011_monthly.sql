-- The monthly package: which screens make up each screen group, how many adverts a group takes in a
-- month, and how fast a month's bookings are read.

-- The largest number of adverts the group takes in one month, unless the month has a capacity of its own.
ALTER TABLE screen_groups ADD COLUMN month_capacity INTEGER NOT NULL DEFAULT 10 CHECK (month_capacity >= 0);
-- The marker picture of the group's screens on its map, relative to the server's root; NULL: the standard one.
ALTER TABLE screen_groups ADD COLUMN marker_icon TEXT;

-- A month (YYYYMM) in which a group takes another number of adverts than its month_capacity: fewer while
-- screens are serviced, 0 when the month is closed.
CREATE TABLE screen_group_months (
  group_id INTEGER NOT NULL REFERENCES screen_groups(id) ON DELETE CASCADE,
  month    TEXT NOT NULL CHECK (month GLOB '[12][0-9][0-9][0-9][01][0-9]' AND substr(month, 5) BETWEEN '01' AND '12'),
  capacity INTEGER NOT NULL CHECK (capacity >= 0),
  PRIMARY KEY (group_id, month)
);

-- The screens a group plays on; which ones is the operator's decision, kept here.
CREATE TABLE screen_group_screens (
  group_id  INTEGER NOT NULL REFERENCES screen_groups(id) ON DELETE CASCADE,
  screen_id INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  PRIMARY KEY (group_id, screen_id)
);

-- What is booked in a group's month: summed over the lines of the orders that hold it (monthly.ts).
CREATE INDEX month_order_lines_booked ON month_order_lines(group_id, month);

-- Groups made before this migration take the screens within about 800 m of their centre.
INSERT INTO screen_group_screens (group_id, screen_id)
  SELECT g.id, s.id FROM screen_groups g JOIN screens s
  ON abs(s.lon - g.lon) < 0.008 AND abs(s.lat - g.lat) < 0.007 AND s.owner_id IS NOT NULL AND s.enabled = 1;
