-- The published items' index ends with the item's id, as every SQLite index ends with the row's
-- id: a page ordered newest first, ties by id, reads its range in order instead of sorting it.
-- The items for every area have a range of their own (an "IS NULL" test orders no index range).
DROP INDEX notice_info_published;
CREATE INDEX notice_info_published ON notice_info (ni_type, ni_area_id, ni_date, ni_id) WHERE ni_state = 1;
CREATE INDEX notice_info_published_everywhere ON notice_info (ni_type, ni_date, ni_id) WHERE ni_state = 1 AND ni_area_id IS NULL;

-- The same for the flows' lists: instances in a state, newest first, and finished ones, last
-- finished first (DESC NULLS LAST as the list orders them).
DROP INDEX flow_log_done;
CREATE INDEX flow_log_done ON flow_log (fi_id, area_id, fl_jssj DESC NULLS LAST, fl_id DESC) WHERE fl_zt = 3;
CREATE INDEX flow_log_done_everywhere ON flow_log (fi_id, fl_jssj DESC NULLS LAST, fl_id DESC) WHERE fl_zt = 3 AND area_id IS NULL;
CREATE INDEX flow_log_list_everywhere ON flow_log (fi_id, fl_zt, fl_id) WHERE area_id IS NULL;
