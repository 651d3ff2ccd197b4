-- A category switched off (SQLite's 025_ad_category_switch.sql).
ALTER TABLE ad_categories ADD COLUMN disabled bigint NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
