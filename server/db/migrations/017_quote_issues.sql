-- What a screen-list answer issued: per screen, the type of every slot of its window (as the quote's one
-- signature covers it), so that an order line is held to a screen, slot and type its quote gave.
CREATE TABLE placement_quote_issues (
  quote_id INTEGER PRIMARY KEY REFERENCES placement_quotes(id) ON DELETE CASCADE,
  issued   TEXT NOT NULL
);
