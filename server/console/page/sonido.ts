// The tone for news worth a look, and the switch that mutes it (remembered in this browser).

const SOUND_STORAGE = 'ravendo.despacho.sonido';

export class Sound {
  private audio: AudioContext | null = null;

  constructor(private readonly toggle: HTMLInputElement) {
    toggle.checked = localStorage.getItem(SOUND_STORAGE) !== 'no';
    toggle.addEventListener('change', () => {
      localStorage.setItem(SOUND_STORAGE, toggle.checked ? 'si' : 'no');
      // A click lets the page make sound from now on.
      if (toggle.checked) this.audio ??= new AudioContext();
    });
  }

  /** A short tone; nothing when muted or when the browser allows no sound yet. */
  beep(): void {
    if (!this.toggle.checked) return;
    try {
      this.audio ??= new AudioContext();
      const audio = this.audio;
      const tone = audio.createOscillator();
      const volume = audio.createGain();
      tone.frequency.value = 880;
      volume.gain.setValueAtTime(0.15, audio.currentTime);
      volume.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.25);
      tone.connect(volume).connect(audio.destination);
      tone.start();
      tone.stop(audio.currentTime + 0.25);
    } catch {
      // No audio here: the highlighted line still says it.
    }
  }
}
