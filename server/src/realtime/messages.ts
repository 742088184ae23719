/** The statuses of replies, as the client tells them apart. */
export const Status = {
  ok: 'ok',
  permissionDenied: 'permission_denied',
  invalidToken: 'invalid_token',
  expiredToken: 'expired_token',
  invalidAction: 'invalid_action',
  invalidData: 'invalid_data',
  invalidPath: 'invalid_path',
  invalidQuery: 'invalid_query',
  tooBig: 'too_big',
  dataStale: 'datastale',
  unavailable: 'unavailable',
  unknownNamespace: 'unknown_namespace',
  internalError: 'internal_error',
} as const;
export type Status = (typeof Status)[keyof typeof Status];

/** A request refused for what it carries: answered with `status` and the message. */
export class InvalidData extends Error {
  constructor(
    message: string,
    readonly status: Status = Status.invalidData,
  ) {
    super(message);
  }
}
