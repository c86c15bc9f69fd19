/** The ring, looped while a call waits, and the hang-up sound; both lie beside the page. A sound that cannot play stays silent. */
export class CallSounds {
  private ring: HTMLAudioElement | null = null;

  startRing(): void {
    if (!this.ring) {
      this.ring = new Audio('./call.wav');
      this.ring.loop = true;
    }
    this.ring.play().catch(() => undefined);
  }

  stopRing(): void {
    this.ring?.pause();
    if (this.ring) this.ring.currentTime = 0;
  }

  playHandup(): void {
    new Audio('./handup.wav').play().catch(() => undefined);
  }
}
