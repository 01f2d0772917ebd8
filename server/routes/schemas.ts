/** Reply shapes shared by the endpoints; the serializer drops anything a handler adds by mistake. */
export const okReply = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean', const: true } },
} as const;

export const errorReply = {
  type: 'object',
  required: ['ok', 'error'],
  properties: { ok: { type: 'boolean', const: false }, error: { type: 'string' } },
} as const;

export const errorReplies = { '4xx': errorReply, '5xx': errorReply } as const;
