-- The console's review queue (SQLite's 030_review_queue.sql).
CREATE INDEX orders_review_queue ON orders((coalesce(pay_time, '')), id) WHERE status = 1;
