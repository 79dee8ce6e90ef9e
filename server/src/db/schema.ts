// The tables as the migrations leave them, for the query builder. Times are milliseconds since 1970 (UTC).
import type { Generated } from 'kysely';

/**
 * Generated makes the column optional on insert, where the database assigns the number, while a
 * select still gives a plain number.
 */
type Id = Generated<number>;

/**
 * Each key is a table name and each value its row as selected. On insert, Generated columns and
 * those that may be null can be left out; every other column must be given. These types are not
 * checked against the database at run time, so a migration that changes a column needs the
 * matching change here.
 */
export type Tables = {
  /**
   * One row per applied migration file, under its file name; a file that fails leaves none.
   */
  schema_migrations: { name: string; applied_at: number };
  users: {
    id: Id;
    role: 'patient' | 'doctor';
    phone: string;
    password_hash: string;
    real_name: string | null;
    /**
     * Held as text, not as numbers: the demo patient has '56', '172' and '70' here and in the next
     * two columns.
     */
    age: Generated<string>;
    height: Generated<string>;
    weight: Generated<string>;
    gender: Generated<number>;
    marital_status: Generated<number>;
    level: Generated<number>;
    avatar_key: string | null;
    app_type: string | null;
    invitation_code: string | null;
    equipment_no: string | null;
    created_at: number;
    time_zone: string | null;
    title: Generated<string>;
    hospital: Generated<string>;
  };
  tokens: {
    token_hash: string;
    user_id: number;
    equipment_no: string | null;
    created_at: number;
    expires_at: number;
    revoked_at: number | null;
    seq: Generated<number>;
  };
  verification_codes: {
    id: Id;
    phone: string;
    code_hash: string;
    created_at: number;
    expires_at: number;
    consumed_at: number | null;
    failed_attempts: Generated<number>;
    client: Generated<string>;
  };
  sign_in_failures: {
    phone: string;
    at: number;
    client: Generated<string>;
    device: Generated<string>;
    attempt: Generated<string>;
    running: Generated<number>;
    alone: Generated<number>;
    overlapped: Generated<number>;
  };
  rate_limits: { key: string; window_start: number; window_ms: number; count: number };
  socket_leases: { id: string; endpoint: string; client: string; seen_at: number };
  sign_in_devices: { token_hash: string; user_id: number; created_at: number; expires_at: number; seq: Generated<number> };
  uploads: {
    key: string;
    /**
     * Null for a picture that belongs to no account, such as the shared device image.
     */
    owner_id: number | null;
    mime: string;
    bytes: Buffer;
    created_at: number;
    thumbnail: Buffer | null;
    thumbnail_mime: string | null;
  };
  /**
   * The id is not Generated, so whoever inserts a type has to choose it.
   */
  equipment_types: { id: number; name: string };
  equipments: {
    id: Id;
    serial_no: string;
    type_id: number;
    name: string;
    group_name: string;
    model_number: string;
    location: Generated<string>;
    /**
     * Digest of the meter's secret; the service cannot read the secret back from it.
     */
    secret_hash: string;
    created_at: number;
  };
  /**
   * A binding is inserted without unbound_at, which therefore starts as null.
   */
  user_equipments: { id: Id; user_id: number; equipment_id: number; bound_at: number; unbound_at: number | null };
  readings: {
    id: Id;
    /** NULL for a reading the patient entered by hand. */
    equipment_id: number | null;
    /**
     * Stored on the reading itself and not looked up through the meter, so a reading stays with
     * its patient after the meter changes hands. Null when it belongs to nobody.
     */
    user_id: number | null;
    sys: number;
    dia: number;
    pul: number;
    level: string;
    /**
     * A flag kept as 0 or 1, because SQLite has no boolean type; code compares it with 1 to get a
     * boolean back.
     */
    abnormal: number;
    /**
     * When the pressure was measured, while created_at is when the row was stored. Together with
     * equipment_id it identifies a meter's reading, so a repeat can be skipped on conflict.
     */
    test_time: number;
    created_at: number;
    /**
     * Left out on insert, it becomes 'meter', and the table then refuses a row without
     * equipment_id.
     */
    source: Generated<'meter' | 'manual'>;
  };
  doctor_links: {
    id: Id;
    doctor_id: number;
    patient_id: number;
    manage_state: Generated<1 | 2 | 3>;
    created_at: number;
    updated_at: number;
    requested_by: Generated<'patient' | 'doctor'>;
    patient_read_id: Generated<number>;
    doctor_read_id: Generated<number>;
  };
  chat_messages: {
    id: Id;
    doctor_id: number;
    patient_id: number;
    sender: 'user' | 'doctor';
    msg_type: 'text' | 'img';
    content: string;
    created_at: number;
    client_time_stamp: number | null;
  };
  notices: {
    id: Id;
    user_id: number;
    kind: 'untested' | 'exception' | 'linked' | 'tested';
    at: number;
    alarm_doc: Generated<string>;
    doctor_name: string | null;
    /**
     * Deleting the reading deletes the notices that point at it.
     */
    reading_id: number | null;
    day: string | null;
    created_at: number;
    delivered_at: number | null;
  };
  push_devices: {
    device_id: string;
    user_id: number;
    token_hash: string;
    bound_at: number;
    last_seen: number;
    platform: 'ios' | 'android' | 'web' | null;
    push_token: string | null;
  };
  push_queue: {
    id: Id;
    device_id: string;
    user_id: number;
    kind: 'push' | 'kick';
    title: string;
    content: string;
    extra_str: string;
    created_at: number;
    expires_at: number;
    message_id: Generated<string>;
  };
  error_reports: { id: Id; kind: 'fatal' | 'native'; equipment_type: string; error_ios: string; created_at: number };
  monitoring_plans: {
    id: Id;
    doctor_id: number;
    patient_id: number;
    /**
     * The day and the two clock times below are texts, unlike the millisecond times elsewhere;
     * they need time_zone to become instants.
     */
    start_day: string;
    days: number;
    morning_time: string;
    evening_time: string;
    readings_per_session: number;
    time_zone: string;
    state: Generated<'active' | 'ended' | 'finished'>;
    created_at: number;
    ended_at: number | null;
    result: string | null;
  };
};
