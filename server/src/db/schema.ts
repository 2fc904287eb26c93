import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch (bigint columns); truth values are 0 or 1. */
export interface Tables {
  service_secrets: { name: string; value: string };
  accounts: {
    id: Generated<number>;
    email: string;
    email_key: string;
    auth_salt: string;
    recovery_auth_salt: string;
    auth_verifier: string;
    recovery_verifier: string;
    created_at: number;
  };
  tokens: {
    id: Generated<number>;
    token_hash: string;
    kind: 'account' | 'carer';
    account_id: number | null;
    carer_account_id: number | null;
    created_at: number;
    expires_at: number;
  };
  backups: {
    account_id: number;
    wrapped_dek_by_password: string;
    wrapped_dek_by_recovery: string;
    blob_key: string;
    size: number;
    updated_at: number;
  };
  backup_photos: {
    account_id: number;
    name: string;
    blob_key: string;
    size: number;
    uploaded_at: number;
  };
  deletion_feedback: {
    id: Generated<number>;
    reason: string;
    detail: string;
    app_version: string;
    device_manufacturer: string;
    device_model: string;
    os_name: string;
    os_version: string;
    created_at: number;
  };
  carer_accounts: {
    id: Generated<number>;
    email: string;
    email_key: string;
    auth_salt: string;
    auth_verifier: string;
    created_at: number;
  };
  shares: {
    share_uuid: string;
    owner_account_id: number;
    wrapped_key_for_owner: string;
    key_version: number;
    created_at: number;
    /** Sequence number of the last upload of records; see `share_records.seq`. */
    records_seq: Generated<number>;
    /** Drawn anew at each creation of a share under this UUID. */
    records_epoch: Generated<string>;
  };
  invites: {
    id: Generated<number>;
    share_uuid: string;
    code_hash: string;
    wrapped_share_key: string;
    key_version: number;
    expires_at: number;
    voided: number;
    created_at: number;
  };
  carer_access: {
    id: Generated<number>;
    share_uuid: string;
    carer_account_id: number;
    wrapped_share_key: string | null;
    granted_at: number;
    revoked_at: number | null;
  };
  key_rotations: {
    id: Generated<number>;
    share_uuid: string;
    from_key_version: number;
    to_key_version: number;
    wrapped_new_key_by_old_key: string;
    created_at: number;
  };
  /** The latest envelope of each record of a share. */
  share_records: {
    share_uuid: string;
    entity_type: string;
    shared_ref: string;
    /** The envelope's JSON text as downloads send it (it holds the ciphertext). */
    envelope: string;
    key_version: number;
    deleted: number;
    uploaded_by_token_id: number;
    received_at: number;
    /** The share's `records_seq` of the upload that wrote this row last. */
    seq: Generated<number>;
    /** Place of the envelope in that upload. */
    ordinal: Generated<number>;
  };
  /** Parts of a share's assembled download as of upload `seq` (see `share-snapshots.ts`). */
  share_snapshots: {
    share_uuid: string;
    part: string;
    /** The share's `records_epoch` when it was made: a part of another epoch is of a share since deleted. */
    epoch: string;
    seq: number;
    bytes: Buffer;
  };
  links: {
    id: Generated<number>;
    link_hash: string;
    revoke_hash: string;
    blob_key: string;
    size: number;
    expires_at: number;
    max_views: number | null;
    views: number;
    revoked: number;
    created_at: number;
  };
  tickets: {
    id: Generated<number>;
    public_id: string;
    subject: string;
    description: string;
    category: string;
    status: string;
    contact_email: string;
    contact_email_key: string;
    app_version: string;
    device_manufacturer: string;
    device_model: string;
    os_name: string;
    os_version: string;
    attachment_key: string | null;
    attachment_name: string | null;
    attachment_type: string | null;
    attachment_size: number | null;
    /** SHA-256 of the key the filing device sent; null for tickets filed without one. */
    device_key_hash: string | null;
    created_at: number;
    updated_at: number;
  };
  ticket_messages: {
    id: Generated<number>;
    ticket_id: number;
    is_staff_reply: number;
    body: string;
    created_at: number;
  };
  rate_events: {
    id: Generated<number>;
    bucket: string;
    occurred_at: number;
  };
}
