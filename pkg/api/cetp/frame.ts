/** The four bytes that open every CETP frame. */
export const CETP_HEADER = Buffer.from('CETP', 'ascii');
/** Magic plus the signed 32-bit big-endian payload length. */
export const CETP_HEADER_LENGTH = 8;
/**
 * Largest payload accepted. The format allows 2 GiB, but card events are a few kilobytes; the bound
 * keeps a peer from making us allocate whatever it declares.
 */
export const CETP_MAX_PAYLOAD_LENGTH = 1024 * 1024;

/** A frame that cannot be read; the connection it came on is given up. */
export class CETPFrameError extends Error {
  override name = 'CETPFrameError';
}

/** Outcome of feeding one piece to the reader. */
export type CETPFrameState =
  /** more bytes are needed */
  | 'incomplete'
  /** the declared payload has arrived in full */
  | 'complete'
  /** the connection does not start with "CETP"; anything further is ignored */
  | 'not-cetp';

/**
 * Reads one CETP frame from the pieces of a connection, in the order they arrive. Header bytes are
 * collected across pieces, so a header split over several reads still yields its frame.
 */
export class CETPFrameReader {
  private header = Buffer.alloc(0);
  private payload: Buffer | undefined;
  private count = 0;
  private declared = -1;
  private rejected = false;

  constructor(private readonly maxPayloadLength = CETP_MAX_PAYLOAD_LENGTH) {}

  /** Takes the next piece; throws `CETPFrameError` for a bad length or more bytes than declared. */
  push(piece: Buffer): CETPFrameState {
    if (this.rejected) return 'not-cetp';
    if (this.payload === undefined) {
      this.header = this.header.length === 0 ? piece : Buffer.concat([this.header, piece]);
      if (this.header.length >= CETP_HEADER.length && !this.header.subarray(0, CETP_HEADER.length).equals(CETP_HEADER)) {
        this.rejected = true;
        this.header = Buffer.alloc(0);
        return 'not-cetp';
      }
      if (this.header.length < CETP_HEADER_LENGTH) return 'incomplete';
      const length = this.header.readInt32BE(CETP_HEADER.length);
      if (length < 0) throw new CETPFrameError(`invalid cetp payload length ${length}`);
      if (length > this.maxPayloadLength) {
        throw new CETPFrameError(`cetp payload length ${length} exceeds the limit of ${this.maxPayloadLength}`);
      }
      this.declared = length;
      this.payload = Buffer.alloc(length);
      const rest = this.header.subarray(CETP_HEADER_LENGTH);
      this.header = Buffer.alloc(0);
      return this.append(rest);
    }
    return this.append(piece);
  }

  /**
   * The payload of a complete frame. A frame cut short is no event: what a Konnektor sends is whole, and a
   * part of it could read as another event.
   */
  finish(): Buffer {
    if (this.payload === undefined) throw new CETPFrameError('no buffer was initialized');
    if (this.count !== this.declared) throw new CETPFrameError(`message is shorter than described by header ${this.count}/${this.declared}`);
    return this.payload;
  }

  /** True once the declared payload has fully arrived. */
  get complete(): boolean {
    return this.payload !== undefined && this.count === this.declared;
  }

  private append(bytes: Buffer): CETPFrameState {
    const payload = this.payload!;
    if (this.count + bytes.length > this.declared) {
      throw new CETPFrameError(`message is greater than described by header ${this.count + bytes.length}/${this.declared}`);
    }
    bytes.copy(payload, this.count);
    this.count += bytes.length;
    return this.count === this.declared ? 'complete' : 'incomplete';
  }
}

/** Builds a frame around `payload` (the sender's side, for tests and fakes). */
export function encodeCETPFrame(payload: string | Buffer): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const header = Buffer.alloc(CETP_HEADER_LENGTH);
  CETP_HEADER.copy(header, 0);
  header.writeInt32BE(body.length, CETP_HEADER.length);
  return Buffer.concat([header, body]);
}
