import { Type } from '@sinclair/typebox';
import { Instant, Text } from '../schemas.js';

/** Tickets are addressed by their public reference ("QT-…"), matched without regard to case. */
export const TicketParams = Type.Object({ id: Type.String() });

/**
 * What a device writes of a ticket. The category is checked against its choices by the support
 * service, which names the value it refused; a schema enum would answer in other words.
 */
export const TicketText = Type.Object({
  subject: Text(200),
  description: Text(10_000),
  category: Type.Optional(Type.String({ description: 'bug, question or feature_request' })),
});

export const TicketDetail = Type.Object({
  public_id: Type.String(),
  subject: Type.String(),
  description: Type.String(),
  category: Type.String(),
  status: Type.String(),
  created_at: Instant,
  updated_at: Instant,
});

export const TicketMessage = Type.Object({
  id: Type.Integer(),
  is_staff_reply: Type.Boolean(),
  body: Type.String(),
  created_at: Instant,
});
