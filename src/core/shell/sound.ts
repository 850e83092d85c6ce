/** The notification sound through one `HTMLAudioElement`; a failed playback is ignored. */
export function createSoundPlayer(): (src: string) => void {
  let audio: HTMLAudioElement | null = null
  return (src) => {
    try {
      audio ??= new Audio()
      audio.src = src
      void audio.play().catch(() => undefined)
    } catch {
      // no audio on this device
    }
  }
}
