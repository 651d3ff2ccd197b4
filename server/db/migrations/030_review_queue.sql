-- The console's review queue, oldest payment first, and its count that the event stream polls: read from
-- the orders under review alone, not by a walk of every order.
CREATE INDEX orders_review_queue ON orders((coalesce(pay_time, '')), id) WHERE status = 1;
