// Client frames: a message longer than 16,384 characters comes as a frame holding only
// the number of pieces, then the pieces. A bare "0" is a keepalive.

const FRAME_COUNT = /^\d{1,6}$/;

export class FrameAssembler {
  private remaining = 0;
  private pieces: string[] = [];

  /** Returns the complete message text once one is whole, else null. */
  accept(frame: string): string | null {
    if (this.remaining > 0) {
      this.pieces.push(frame);
      this.remaining -= 1;
      if (this.remaining > 0) return null;
      const message = this.pieces.join('');
      this.pieces = [];
      return message;
    }
    if (FRAME_COUNT.test(frame)) {
      this.remaining = Number(frame);
      return null;
    }
    return frame;
  }
}
