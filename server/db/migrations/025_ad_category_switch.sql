-- A category screens still refuse is switched off rather than removed: the advert form no longer lists it and
-- new orders may not name it, while the screens' refusals of it stand.
ALTER TABLE ad_categories ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
