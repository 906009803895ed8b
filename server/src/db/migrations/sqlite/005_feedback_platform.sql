-- Feedback is about the application, not a compound: its instances belong to no area, so the
-- platform's administrator (node 234) handles the feedback of every compound. The sender stays
-- on the instance (fl_czrid) and on the suggestion (user_id).
UPDATE flow_log SET area_id = NULL WHERE fi_id = 33;
