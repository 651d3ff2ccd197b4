-- (SQLite's 028_fleet_decisions.sql.) How an alarm ended and who ended it: repaired, or closed with a reason (no fault found, reported in error).
-- repaired_time stays the moment it ended either way, so "open" is still repaired_time IS NULL.
ALTER TABLE screen_alarms ADD COLUMN outcome TEXT CHECK (outcome IN ('repaired', 'closed'));
ALTER TABLE screen_alarms ADD COLUMN decided_by TEXT;
ALTER TABLE screen_alarms ADD COLUMN close_reason TEXT;
UPDATE screen_alarms SET outcome = 'repaired' WHERE repaired_time IS NOT NULL;
-- the queue of open alarms, oldest first
CREATE INDEX screen_alarms_open_queue ON screen_alarms(create_time, id) WHERE repaired_time IS NULL;

-- Why the staff took a screen out of sale and play (enabled = 0); NULL while it is enabled.
ALTER TABLE screens ADD COLUMN disabled_reason TEXT;

-- the groups of one screen: what its player plays of the monthly packages, and who is told when it is switched off
CREATE INDEX screen_group_screens_screen ON screen_group_screens(screen_id);
