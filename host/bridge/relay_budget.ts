// One bound on the bytes the websocket relay holds for all its pairs together. Every byte is
// counted as it is read off a socket (partial frames, whole frames and frames queued for the
// other side alike) and given back once the frame it belongs to has been written on. Past the
// bound, reading pauses on the sides that hold the most; a frame is read to its end only once
// the budget has room for all of it, so a frame in progress never waits for room it cannot get.

/** Where the frames of a byte stream begin and end (RFC 6455 section 5.2 framing). */
export class FrameScanner {
  #header: number[] = [];
  #payloadLeft = 0;
  #inPayload = false;
  #opcode = 0;
  #fin = false;
  #wire = 0;
  #payload = 0;

  constructor(
    readonly events: {
      /** A frame's header is complete; `ahead` payload bytes of it are not in this chunk. */
      onHeader(frame: ScannedFrame, ahead: number): void;
      /** The frame's last byte was read. */
      onEnd(frame: ScannedFrame): void;
    },
  ) {}

  /** The payload bytes of the current frame still to come (0 between frames). */
  get payloadLeft(): number {
    return this.#inPayload ? this.#payloadLeft : 0;
  }

  scan(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.#inPayload) {
        const taken = Math.min(this.#payloadLeft, chunk.length - at);
        this.#payloadLeft -= taken;
        at += taken;
        if (this.#payloadLeft === 0) this.#end();
        continue;
      }
      this.#header.push(chunk[at] as number);
      at++;
      const length = headerLength(this.#header);
      if (length === undefined || this.#header.length < length) continue;
      const h = this.#header;
      const short = (h[1] as number) & 0x7f;
      let payload = short;
      if (short === 126) payload = ((h[2] as number) << 8) | (h[3] as number);
      if (short === 127) {
        payload = 0;
        for (let i = 2; i < 10; i++) payload = payload * 256 + (h[i] as number);
      }
      this.#opcode = (h[0] as number) & 0x0f;
      this.#fin = ((h[0] as number) & 0x80) !== 0;
      this.#wire = length + payload;
      this.#payload = payload;
      this.#header = [];
      this.#payloadLeft = payload;
      this.#inPayload = true;
      this.events.onHeader(this.#frame(), Math.max(0, payload - (chunk.length - at)));
      if (payload === 0) this.#end();
    }
  }

  #frame(): ScannedFrame {
    return {
      opcode: this.#opcode,
      fin: this.#fin,
      wireBytes: this.#wire,
      payloadBytes: this.#payload,
    };
  }

  #end(): void {
    this.#inPayload = false;
    this.events.onEnd(this.#frame());
  }
}

export interface ScannedFrame {
  opcode: number;
  fin: boolean;
  /** Header and payload, as read off the socket. */
  wireBytes: number;
  payloadBytes: number;
}

/** The header's full length once its first two bytes are known. */
function headerLength(header: number[]): number | undefined {
  if (header.length < 2) return undefined;
  const second = header[1] as number;
  const short = second & 0x7f;
  return 2 + (short === 126 ? 2 : short === 127 ? 8 : 0) + ((second & 0x80) !== 0 ? 4 : 0);
}

const isControl = (opcode: number) => opcode >= 8;

export interface BudgetSideEvents {
  /** The budget wants this side's reading paused (true) or lets it go on (false). */
  setPaused(paused: boolean): void;
  /** The side announced a frame larger than the whole budget. */
  onTooLarge(): void;
}

/**
 * A side holding less than this share of the budget keeps reading past it, so a quiet pair
 * (keys, pointer) is not held up by a flood elsewhere.
 */
const SMALL_SHARE = 1 / 64;

export class RelayBudget {
  #read = 0;
  #reserved = 0;
  readonly #sides = new Set<BudgetSide>();

  constructor(readonly limit: number) {}

  /** Bytes read off the sockets and not given back yet. */
  get held(): number {
    return this.#read;
  }

  /** Bytes held and promised to frames in progress. */
  get used(): number {
    return this.#read + this.#reserved;
  }

  side(events: BudgetSideEvents): BudgetSide {
    const side = new BudgetSide(this, events);
    this.#sides.add(side);
    return side;
  }

  /** @internal the side's bookkeeping moves the totals */
  move(read: number, reserved: number): void {
    this.#read += read;
    this.#reserved += reserved;
  }

  /** Room for `bytes` more; or nothing else can free room (only waiting sides hold any). */
  fits(bytes: number, asking: BudgetSide): boolean {
    if (this.used + bytes <= this.limit) return true;
    if (this.#reserved > 0) return false;
    let waiting = 0;
    for (const side of this.#sides) waiting += side.waitingBytes;
    if (waiting < this.#read) return false;
    // Everyone waits for room: the side holding least goes first.
    for (const side of this.#sides) {
      if (side !== asking && side.waitingBytes > 0 && side.held < asking.held) return false;
    }
    return true;
  }

  /** @internal */
  leave(side: BudgetSide): void {
    this.#sides.delete(side);
    this.wake();
  }

  /** Lets waiting sides go on as room comes back, those holding least first. */
  wake(): void {
    const sides = [...this.#sides].sort((a, b) => a.held - b.held);
    for (const side of sides) side.retry();
  }
}

/** The bytes read off one socket of a pair. */
export class BudgetSide {
  #held = 0;
  #reservedLeft = 0;
  /** The copy the websocket makes of a frame that came in several chunks, promised with it. */
  #copyBytes = 0;
  #wantedCopy = 0;
  /** Payload bytes a frame needs before it may be read on; 0 when not waiting. */
  #wanted = 0;
  #overBudget = false;
  #closed = false;
  #messageBytes = 0;
  readonly #messages: number[] = [];
  /** Bytes of whole messages not given back yet. */
  #whole = 0;
  readonly #scanner: FrameScanner;

  constructor(
    readonly budget: RelayBudget,
    readonly events: BudgetSideEvents,
  ) {
    this.#scanner = new FrameScanner({
      onHeader: (frame, ahead) => this.#onHeader(frame, ahead),
      onEnd: (frame) => this.#onEnd(frame),
    });
  }

  /** Bytes read off this side and not given back yet. */
  get held(): number {
    return this.#held;
  }

  /**
   * Bytes of an unfinished message this side holds while the budget keeps it from reading (0
   * when it reads); whole messages are on their way out and give their bytes back by themselves.
   */
  get waitingBytes(): number {
    return this.#wanted > 0 || this.#overBudget ? this.#held - this.#whole : 0;
  }

  /** Every chunk read off the socket, before the websocket parses it. */
  read(chunk: Uint8Array): void {
    if (this.#closed) return;
    // The start of the chunk may be promised already to the frame in progress.
    const covered = Math.min(this.#reservedLeft, chunk.length);
    this.#reservedLeft -= covered;
    this.#held += chunk.length;
    this.budget.move(chunk.length, -covered);
    this.#scanner.scan(chunk);
    if (
      !this.#overBudget &&
      this.#reservedLeft === 0 &&
      this.budget.used > this.budget.limit &&
      this.#held >= this.budget.limit * SMALL_SHARE
    ) {
      // Counted as waiting first, so a side that nothing else could ever wake goes on.
      this.#overBudget = true;
      this.#overBudget = !this.budget.fits(0, this);
      this.#update();
      if (this.#overBudget) this.budget.wake();
    }
  }

  /** The bytes of the next whole message the websocket hands over, in order; 0 if unknown. */
  nextMessage(): number {
    return this.#messages.shift() ?? 0;
  }

  /** Gives back `bytes` (a message written on to the other side, or dropped). */
  release(bytes: number): void {
    this.#give(bytes, true);
  }

  #give(bytes: number, wholeMessage: boolean): void {
    if (this.#closed || bytes <= 0) return;
    const given = Math.min(bytes, this.#held);
    this.#held -= given;
    if (wholeMessage) this.#whole = Math.max(0, this.#whole - given);
    this.budget.move(-given, 0);
    this.budget.wake();
  }

  /** Gives back everything; the side leaves the budget. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.budget.move(-this.#held, -this.#reservedLeft - this.#copyBytes);
    this.#held = 0;
    this.#whole = 0;
    this.#reservedLeft = 0;
    this.#copyBytes = 0;
    this.#messages.length = 0;
    this.budget.leave(this);
  }

  /** @internal called by the budget when room may have come back */
  retry(): void {
    if (this.#closed) return;
    let changed = false;
    if (this.#wanted > 0 && this.budget.fits(this.#wanted + this.#wantedCopy, this)) {
      // What the frame still lacks now (a chunk may have come in as reading paused).
      this.#reserve(this.#scanner.payloadLeft, this.#wantedCopy);
      this.#wanted = 0;
      changed = true;
    }
    // A frame promised its room is read to its end, whatever else holds.
    if (this.#overBudget && (this.#reservedLeft > 0 || this.budget.fits(0, this))) {
      this.#overBudget = false;
      changed = true;
    }
    if (changed) this.#update();
  }

  #onHeader(frame: ScannedFrame, ahead: number): void {
    // A side closed mid-chunk (a frame too large) counts nothing more of that chunk.
    if (this.#closed) return;
    if (frame.wireBytes > this.budget.limit) {
      this.events.onTooLarge();
      return;
    }
    if (ahead === 0) return;
    // A payload that spans chunks is joined into one copy once it is complete.
    const copy = isControl(frame.opcode) ? 0 : frame.payloadBytes;
    // A quiet side's frame goes on past the bound too, even one that spans reads.
    if (this.#held + ahead + copy < this.budget.limit * SMALL_SHARE) {
      this.#reserve(ahead, copy);
      return;
    }
    // Counted as waiting first, so a side that nothing else could ever wake goes on.
    this.#wanted = ahead;
    this.#wantedCopy = copy;
    if (this.budget.fits(ahead + copy, this)) {
      this.#wanted = 0;
      this.#reserve(ahead, copy);
      return;
    }
    this.#update();
    // When every side now waits, the one holding least may go on: let it.
    this.budget.wake();
  }

  #reserve(bytes: number, copy: number): void {
    this.#reservedLeft = bytes;
    this.#copyBytes = copy;
    this.budget.move(0, bytes + copy);
  }

  #onEnd(frame: ScannedFrame): void {
    if (this.#closed) return;
    if (this.#reservedLeft > 0) {
      this.budget.move(0, -this.#reservedLeft);
      this.#reservedLeft = 0;
    }
    // Control frames are answered by the websocket itself: their bytes are done with at once.
    if (isControl(frame.opcode)) {
      this.#give(frame.wireBytes, false);
      return;
    }
    this.#messageBytes += frame.wireBytes;
    if (this.#copyBytes > 0) {
      // The copy exists now: held until the message is written on, like the frame.
      this.#held += this.#copyBytes;
      this.budget.move(this.#copyBytes, -this.#copyBytes);
      this.#messageBytes += this.#copyBytes;
      this.#copyBytes = 0;
    }
    if (!frame.fin) return;
    this.#messages.push(this.#messageBytes);
    this.#whole += this.#messageBytes;
    this.#messageBytes = 0;
  }

  #update(): void {
    this.events.setPaused(this.#wanted > 0 || this.#overBudget);
  }
}
