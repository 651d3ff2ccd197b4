-- How many booking lines an order has, written with them (a per-slot order's lines never change): the caps
-- on unpaid slots add it up over an account's unpaid orders, rather than counting every line of each.
ALTER TABLE orders ADD COLUMN line_count INTEGER NOT NULL DEFAULT 0;
UPDATE orders SET line_count = (SELECT count(*) FROM order_lines l WHERE l.order_id = orders.id) WHERE kind = 'slot';
