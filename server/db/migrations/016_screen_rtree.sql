-- The screens' positions in an R*Tree, so that a map view reads the screens inside it rather than a whole
-- band of latitude. The tree keeps 32-bit floats rounded outwards: it answers a superset of a box, and the
-- query checks the exact position on the screens row. Triggers keep it in step with the screens table.
CREATE VIRTUAL TABLE screen_positions USING rtree(id, west, east, south, north);
INSERT INTO screen_positions (id, west, east, south, north) SELECT id, lon, lon, lat, lat FROM screens;

CREATE TRIGGER screen_positions_insert AFTER INSERT ON screens BEGIN
  INSERT INTO screen_positions (id, west, east, south, north) VALUES (new.id, new.lon, new.lon, new.lat, new.lat);
END;
CREATE TRIGGER screen_positions_update AFTER UPDATE OF id, lon, lat ON screens BEGIN
  DELETE FROM screen_positions WHERE id = old.id;
  INSERT INTO screen_positions (id, west, east, south, north) VALUES (new.id, new.lon, new.lon, new.lat, new.lat);
END;
CREATE TRIGGER screen_positions_delete AFTER DELETE ON screens BEGIN
  DELETE FROM screen_positions WHERE id = old.id;
END;
