/**
 * A script run in the page before its own: it keeps every text the page gave the device's own voice to
 * say (in `window.__spokenByDevice`) and ends each utterance at once, so that a test need not wait for a
 * voice that a headless browser may not have.
 */
export const DEVICE_VOICE_WATCH = `(() => {
  const spoken = (window.__spokenByDevice = []);
  const synthesis = window.speechSynthesis;
  if (!synthesis) return;
  const speak = synthesis.speak.bind(synthesis);
  synthesis.speak = (utterance) => {
    spoken.push(utterance.text);
    try { speak(utterance); } catch {}
    setTimeout(() => utterance.onend && utterance.onend(new Event("end")), 0);
  };
})();`;

