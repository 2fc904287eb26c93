import { z } from 'zod';
import { SharedLink, type ShareLinkExpiry } from '../../models/shared-link';
import { SharedLinkRepository } from '../database/shared-link.repository';
import { encodeBase64Url } from '../encoding/base64';
import { gcmSeal, KEY_BYTES, randomBytes } from './crypto/aes-gcm';
import { HttpClient } from './http/http-client';
import { MalformedResponseError } from './http/service-failure';
import { serviceBaseUrl } from './http/service-url';
import { ShareableLinkException } from './shareable-link-exception';
import { platform } from '../../platform/platform';

const CreatedLink = z.object({
  link_id: z.string().regex(/^[A-Za-z0-9_-]+$/),
  revoke_token: z.string().min(1),
  expires_at: z.iso.datetime({ offset: true }),
});

/** The encrypted report as uploaded: nonce, cipher text, tag. */
export async function sealReport(pdf: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  const sealed = await gcmSeal(pdf, key);
  const blob = new Uint8Array(sealed.nonce.length + sealed.cipherText.length + sealed.mac.length);
  blob.set(sealed.nonce);
  blob.set(sealed.cipherText, sealed.nonce.length);
  blob.set(sealed.mac, sealed.nonce.length + sealed.cipherText.length);
  return blob;
}

/**
 * The client of the report link endpoints. The report is encrypted here under a fresh key that only
 * the link's fragment carries: browsers never send the fragment, so the service never sees the key.
 * No token is sent; the revocation token stored with the link is the only right to revoke it.
 */
export class ShareableLinkService {
  private readonly http: HttpClient;
  private readonly links = new SharedLinkRepository();

  constructor(options: { http?: HttpClient; baseUrl?: string } = {}) {
    this.baseUrl = (options.baseUrl ?? serviceBaseUrl()).replace(/\/+$/, '');
    this.http = options.http ?? new HttpClient(this.baseUrl);
  }

  private readonly baseUrl: string;

  /** Uploads the encrypted report and stores the new link; returns it with its row id. */
  async createLink(
    conditionId: number | null,
    expiry: ShareLinkExpiry,
    maxViews: number | null,
    pdf: Uint8Array,
  ): Promise<SharedLink> {
    const key = randomBytes(KEY_BYTES);
    const blob = await sealReport(pdf, key);
    const res = await this.http.request('POST', '/api/links/', {
      multipart: [
        { name: 'expiry_hours', value: String(expiry.hours) },
        ...(maxViews !== null ? [{ name: 'max_views', value: String(maxViews) }] : []),
        { name: 'ciphertext_blob', file: blob, fileName: 'report.bin', contentType: 'application/octet-stream' },
      ],
    });
    if (res.status !== 201) {
      await res.discard();
      throw new ShareableLinkException(`Could not create the secure link (${res.status}).`);
    }
    const parsed = CreatedLink.safeParse(await res.jsonObject());
    if (!parsed.success) throw new MalformedResponseError(parsed.error.issues[0]?.message ?? 'unexpected answer');
    const created = parsed.data;
    const link = new SharedLink({
      conditionId,
      linkId: created.link_id,
      revokeToken: created.revoke_token,
      shareUrl: `${this.baseUrl}/s/${created.link_id}/#${encodeBase64Url(key, false)}`,
      createdAt: platform().clock.now(),
      expiresAt: new Date(created.expires_at),
      maxViews,
      revoked: false,
    });
    const id = await this.links.create(link);
    return link.copyWith({ id });
  }

  /** Revokes the link on the service; 404 (already gone there) counts as revoked too. */
  async revoke(link: SharedLink): Promise<void> {
    const res = await this.http.request('POST', `/api/links/${encodeURIComponent(link.linkId)}/revoke/`, {
      form: { revoke_token: link.revokeToken },
    });
    await res.discard();
    if (res.status !== 200 && res.status !== 404) {
      throw new ShareableLinkException(`Could not revoke the link (${res.status}).`);
    }
    if (link.id !== null) await this.links.markRevoked(link.id);
  }
}
