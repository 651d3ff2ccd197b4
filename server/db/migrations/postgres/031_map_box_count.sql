-- The map's count of the screens in a box, which picks its plan, read from the positions in order (PostgreSQL
-- alone: SQLite counts in its R*Tree). The GiST index cannot stop at the count's limit: it gathers every
-- screen of a city-wide box first, and reads a page of the table for each screen of a small one.
CREATE INDEX screens_lon_lat ON screens (lon, lat);
