-- When an order plays: its first and last slot key (YYYYMMDD × 1000 + slot) for a per-slot order, its first
-- and last month (YYYYMM) for a monthly one; NULL for an order with nothing booked. Written with its lines,
-- so the player's sweep reads only the orders due to start or finish, through the two indexes below,
-- rather than every approved or playing order with all its lines.
ALTER TABLE orders ADD COLUMN play_from INTEGER;
ALTER TABLE orders ADD COLUMN play_to INTEGER;
UPDATE orders SET
  play_from = (SELECT min(CAST(replace(l.date, '-', '') AS INTEGER) * 1000 + l.slot) FROM order_lines l WHERE l.order_id = orders.id),
  play_to = (SELECT max(CAST(replace(l.date, '-', '') AS INTEGER) * 1000 + l.slot) FROM order_lines l WHERE l.order_id = orders.id)
WHERE kind = 'slot' AND status BETWEEN -1 AND 3;
UPDATE orders SET
  play_from = (SELECT min(CAST(l.month AS INTEGER)) FROM month_order_lines l WHERE l.order_id = orders.id),
  play_to = (SELECT max(CAST(l.month AS INTEGER)) FROM month_order_lines l WHERE l.order_id = orders.id)
WHERE kind = 'month' AND status BETWEEN -1 AND 3;
-- passed and waiting for its start; passed or playing and waiting for its end
CREATE INDEX orders_due_start ON orders(kind, play_from) WHERE status = 2;
CREATE INDEX orders_due_end ON orders(kind, play_to) WHERE status IN (2, 3);
