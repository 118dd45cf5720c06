// The signalling service's refusal codes, apart from the frames so both the frame schemas and the
// protocol's own module can name them.

export const SignalCode = {
  /** The frame could not be read. */
  BadFrame: 4400,
  /** No signed-in session, or it has been revoked or has expired. */
  Unauthorised: 4401,
  /** The RTC token is missing, forged, expired or for another channel, user or role. */
  TokenRefused: 4403,
  /** The audience may not publish, nor negotiate with anyone but a publisher. */
  NotAllowed: 4405,
  /** The same user joined the channel again elsewhere. */
  Replaced: 4409,
  /** A frame before the join. */
  NotJoined: 4412,
  /** The broadcast was ended by the service: joining again is useless. */
  Ended: 4410,
  /** The channel's media server could not take the member now; the client tries again later. */
  MediaUnavailable: 4503,
} as const
export type SignalCode = (typeof SignalCode)[keyof typeof SignalCode]

/** Codes that end the membership (the server closes the socket with the code). */
export const isFatal = (code: number) =>
  code === SignalCode.Unauthorised ||
  code === SignalCode.TokenRefused ||
  code === SignalCode.Replaced ||
  code === SignalCode.NotJoined ||
  code === SignalCode.Ended ||
  code === SignalCode.BadFrame
