/*
 * Keeps the stored facts of a report link as a frozen record, next to the expiry choices for new
 * links. fromMap reads the columns and parses both timestamps; toMap writes them back as UTC text
 * and the flag as 0 or 1. A record can exist without an id until copyWith supplies one, and
 * copyWith also changes the revoked flag while the other fields carry over.
 */
import type { SqlRow } from '../platform/ports/sql-engine.port';
import { parseIso, toUtcIso } from './local-date-time';
import { readInt, readOptionalInt, readText } from './row-reader';

/** How long a new link stays open. */
export const ShareLinkExpiry = {
  hours24: { hours: 24, label: '24 hours' },
  hours72: { hours: 72, label: '72 hours' },
  days7: { hours: 168, label: '7 days' },
} as const;

/**
 * Shares its name with the constant, so one import gives both; a value of this type is a whole
 * member such as { hours: 72, label: '72 hours' }, not its key.
 */
export type ShareLinkExpiry = (typeof ShareLinkExpiry)[keyof typeof ShareLinkExpiry];

/** Every member in its declared order. */
export const shareLinkExpiries: readonly ShareLinkExpiry[] = Object.values(ShareLinkExpiry);

export interface SharedLinkFields {
  readonly id?: number | null;
  readonly conditionId: number | null;
  readonly linkId: string;
  readonly revokeToken: string;
  readonly shareUrl: string;
  readonly createdAt: Date;
  readonly expiresAt: Date;
  readonly maxViews: number | null;
  readonly revoked: boolean;
}

/** A report link this device created: its address (with the key in the fragment) and its revocation token. */
export class SharedLink {
  readonly id: number | null;
  readonly conditionId: number | null;
  readonly linkId: string;
  readonly revokeToken: string;
  readonly shareUrl: string;
  readonly createdAt: Date;
  readonly expiresAt: Date;
  readonly maxViews: number | null;
  readonly revoked: boolean;

  constructor(fields: SharedLinkFields) {
    this.id = fields.id ?? null;
    this.conditionId = fields.conditionId;
    this.linkId = fields.linkId;
    this.revokeToken = fields.revokeToken;
    this.shareUrl = fields.shareUrl;
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt;
    this.maxViews = fields.maxViews;
    this.revoked = fields.revoked;
    Object.freeze(this);
  }

  /** Judged on this device's clock against the stored expiry. */
  isExpired(now: Date = new Date()): boolean {
    // Strictly later: at the exact expiry millisecond the link still counts as open. The revoked
    // flag plays no part in this answer.
    return now.getTime() > this.expiresAt.getTime();
  }

  toMap(): Record<string, string | number | null> {
    // Without an id the key is left out altogether, so the map of an unsaved link names no id
    // column.
    return {
      ...(this.id !== null ? { id: this.id } : {}),
      condition_id: this.conditionId,
      link_id: this.linkId,
      revoke_token: this.revokeToken,
      share_url: this.shareUrl,
      created_at: toUtcIso(this.createdAt),
      expires_at: toUtcIso(this.expiresAt),
      max_views: this.maxViews,
      revoked: this.revoked ? 1 : 0,
    };
  }

  static fromMap(row: SqlRow): SharedLink {
    // The flag is compared directly instead of through readInt: 1 and 1n are true, and anything
    // else, null or a missing column included, is false without an error.
    return new SharedLink({
      id: readInt(row, 'id'),
      conditionId: readOptionalInt(row, 'condition_id'),
      linkId: readText(row, 'link_id'),
      revokeToken: readText(row, 'revoke_token'),
      shareUrl: readText(row, 'share_url'),
      createdAt: parseIso(readText(row, 'created_at')),
      expiresAt: parseIso(readText(row, 'expires_at')),
      maxViews: readOptionalInt(row, 'max_views'),
      revoked: row['revoked'] === 1 || row['revoked'] === 1n,
    });
  }

  copyWith(changes: { revoked?: boolean; id?: number | null }): SharedLink {
    // The spread copies the instance's fields and must come first, so that id and revoked override
    // it. Testing for the key separates an explicit null, which clears the id, from an omitted
    // one: on a link with id 7, { revoked: true } keeps 7 and { id: null } gives null.
    return new SharedLink({
      ...this,
      id: 'id' in changes ? (changes.id ?? null) : this.id,
      revoked: changes.revoked ?? this.revoked,
    });
  }
}
