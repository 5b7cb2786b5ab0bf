-- Real trackers report to the service: what they send beyond a position, one fix per device and
-- fix time, and a simulator that needs no more than the plan each vehicle follows.
ALTER TABLE positions ADD COLUMN altitude double precision NOT NULL DEFAULT 0;
ALTER TABLE positions ADD COLUMN battery double precision;
-- JSON text of what a protocol tells beyond the common fields (satellites, ...), or NULL.
ALTER TABLE positions ADD COLUMN attributes text;

-- A tracker resends a report it had no answer for: the same device and fix time is one fix. A
-- device's last position moves to the first of its twins before the others go.
UPDATE devices d SET position_id = (SELECT MIN(q.id) FROM positions q WHERE q.device_id = d.id AND q.time_ms = d.time_ms)
  WHERE d.position_id IS NOT NULL AND EXISTS (SELECT 1 FROM positions q WHERE q.device_id = d.id AND q.time_ms = d.time_ms);
DELETE FROM positions p USING positions q WHERE q.device_id = p.device_id AND q.time_ms = p.time_ms AND q.id < p.id;
DROP INDEX positions_device_time;
CREATE UNIQUE INDEX positions_device_time ON positions (device_id, time_ms) INCLUDE (id, latitude, longitude, speed, course);

-- A simulated vehicle's day follows from its plan number and the time alone.
ALTER TABLE sim_state DROP COLUMN distance_m, DROP COLUMN leg, DROP COLUMN leg_left_s, DROP COLUMN course;
