-- How many booking lines an order has, written with them (a per-slot order's lines never change): the caps
-- on unpaid slots add it up over an account's unpaid orders, rather than counting every line of each.
ALTER TABLE orders ADD COLUMN line_count bigint NOT NULL DEFAULT 0;
UPDATE orders SET line_count = c.n FROM (SELECT order_id, count(*) AS n FROM order_lines GROUP BY order_id) c
WHERE c.order_id = orders.id AND orders.kind = 'slot';
