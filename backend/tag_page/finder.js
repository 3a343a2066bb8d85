// @ts-check
// The tag page's script: no framework and no build step. It sends the finder's message
// through the backend; the status area's own script follows it. The page reads fine without.
(() => {
  const form = document.getElementById('contact');
  if (!(form instanceof HTMLFormElement)) return;

  /** @param {string} id */
  const element = (id) => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`#${id} is missing`);
    return found;
  };
  /** @param {string} id */
  const input = (id) => /** @type {HTMLInputElement} */ (element(id));

  /** @type {Record<string, string>} */
  const texts = JSON.parse(form.dataset.texts ?? '{}');
  /** @param {string} key */
  const say = (key) => texts[key] ?? key;
  const tagId = form.dataset.tag ?? '';
  const lang = document.documentElement.lang;

  const sendButton = /** @type {HTMLButtonElement} */ (element('send'));
  const errorBox = element('error');
  const otherBox = element('other-box');
  const otherField = /** @type {HTMLTextAreaElement} */ (element('other'));
  const photoInput = input('photo');
  const photoLabel = element('photo-label');
  const photoBox = element('photo-box');
  const photoPreview = /** @type {HTMLImageElement} */ (element('photo-preview'));
  const wantCall = input('want-call');
  const phoneBox = element('phone-box');
  const phoneField = input('phone');
  const statusBox = element('status');

  // The backend takes a form token between a few seconds and half an hour old.
  const MIN_TOKEN_AGE_MS = 2500;
  const MAX_TOKEN_AGE_MS = 25 * 60_000;
  // Sends of one message: a send the tag's latest count asks a longer check of goes again.
  const MAX_ROUNDS = 3;
  const MAX_PHOTO_BYTES = 590 * 1024;

  // ---- Form token and its proof of work ----

  let token = form.dataset.token ?? '';
  // How hard the token's proof is: harder while the tag has had many messages this hour.
  let tokenBits = Number(form.dataset.bits ?? '0');
  let tokenAt = Date.now();
  /** @type {{ token: string, proof: Promise<string>, done: boolean } | null} */
  let solving = null;

  const K = new Uint32Array([
    0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
    0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
    0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
    0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
    0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
    0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
    0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
    0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
  ]);
  const schedule = new Uint32Array(64);

  /**
   * The first word of the SHA-256 digest of an ASCII text: all the proof needs to look at.
   * @param {string} text
   */
  function digestHead(text) {
    const blocks = (text.length + 72) >> 6;
    const words = new Uint32Array(blocks * 16);
    for (let i = 0; i < text.length; i++) {
      words[i >> 2] = (words[i >> 2] ?? 0) | (text.charCodeAt(i) << (24 - (i & 3) * 8));
    }
    const end = text.length;
    words[end >> 2] = (words[end >> 2] ?? 0) | (0x80 << (24 - (end & 3) * 8));
    words[blocks * 16 - 1] = end * 8;
    const h = new Uint32Array([
      0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab,
      0x5be0cd19,
    ]);
    const w = schedule;
    for (let offset = 0; offset < words.length; offset += 16) {
      for (let t = 0; t < 16; t++) w[t] = words[offset + t] ?? 0;
      for (let t = 16; t < 64; t++) {
        const x = w[t - 15] ?? 0;
        const y = w[t - 2] ?? 0;
        const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
        const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
        w[t] = (w[t - 16] ?? 0) + s0 + (w[t - 7] ?? 0) + s1;
      }
      let a = h[0] ?? 0;
      let b = h[1] ?? 0;
      let c = h[2] ?? 0;
      let d = h[3] ?? 0;
      let e = h[4] ?? 0;
      let f = h[5] ?? 0;
      let g = h[6] ?? 0;
      let k = h[7] ?? 0;
      for (let t = 0; t < 64; t++) {
        const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
        const t1 = (k + S1 + ((e & f) ^ (~e & g)) + (K[t] ?? 0) + (w[t] ?? 0)) | 0;
        const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
        const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
        k = g;
        g = f;
        f = e;
        e = (d + t1) | 0;
        d = c;
        c = b;
        b = a;
        a = (t1 + t2) | 0;
      }
      h[0] = (h[0] ?? 0) + a;
      h[1] = (h[1] ?? 0) + b;
      h[2] = (h[2] ?? 0) + c;
      h[3] = (h[3] ?? 0) + d;
      h[4] = (h[4] ?? 0) + e;
      h[5] = (h[5] ?? 0) + f;
      h[6] = (h[6] ?? 0) + g;
      h[7] = (h[7] ?? 0) + k;
    }
    return h[0] ?? 0;
  }

  /**
   * A number whose hash with the token starts with `bits` zero bits; searched in slices so
   * the page stays responsive.
   * @param {string} forToken
   * @param {number} bits
   * @returns {Promise<string>}
   */
  function solve(forToken, bits) {
    const limit = bits >= 32 ? 0 : 2 ** (32 - bits);
    return new Promise((resolve) => {
      let n = 0;
      const slice = () => {
        const stop = n + 4000;
        for (; n < stop; n++) {
          if (digestHead(`${forToken}:${n}`) < limit) {
            resolve(String(n));
            return;
          }
        }
        setTimeout(slice, 0);
      };
      slice();
    });
  }

  /** Starts the proof for the current token, once. */
  function proofForToken() {
    if (!solving || solving.token !== token) {
      const started = { token, proof: solve(token, tokenBits), done: false };
      void started.proof.then(() => {
        started.done = true;
      });
      solving = started;
    }
    return solving;
  }

  /** The next send needs a token of its own. */
  async function refreshToken() {
    token = '';
    try {
      const res = await fetch(`tag-page/form?clientId=${encodeURIComponent(tagId)}`, {
        cache: 'no-store',
      });
      const answer = await res.json();
      if (res.ok && typeof answer?.data?.token === 'string') {
        token = answer.data.token;
        tokenBits = Number(answer.data.bits) || 0;
        tokenAt = Date.now();
        return '';
      }
      return answer?.errors?.[0]?.message ?? say('offline');
    } catch {
      return say('offline');
    }
  }

  // ---- The browser's id and what it sent ----

  const ID_KEY = 'tagvio.browser';

  function randomId() {
    const bytes = new Uint8Array(18);
    crypto.getRandomValues(bytes);
    return btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_');
  }

  /** A random id kept in this browser; the backend counts its limits per browser. */
  const browserId = (() => {
    try {
      const kept = localStorage.getItem(ID_KEY);
      if (kept && /^[A-Za-z0-9_-]{16,64}$/.test(kept)) return kept;
      const fresh = randomId();
      localStorage.setItem(ID_KEY, fresh);
      return fresh;
    } catch {
      return randomId();
    }
  })();

  /** @type {HTMLScriptElement | undefined} */
  let statusScript;

  /**
   * Shows what this browser sent to the tag in the status area, whose script is fetched the
   * first time; a message just sent is handed over to it.
   * @param {{ tag: string, receipt: string, reason: string, at: number, state: string }} [sent]
   */
  function followStatus(sent) {
    const handover = /** @type {{ tagvioSent?: object[] }} */ (window);
    if (sent) (handover.tagvioSent ??= []).push(sent);
    if (statusScript) {
      document.dispatchEvent(new Event('tagvio:sent'));
      return;
    }
    statusScript = document.createElement('script');
    statusScript.src = statusBox.dataset.script ?? '';
    document.head.append(statusScript);
  }

  // ---- The form ----

  /** @type {{ base64: string, url: string } | null} */
  let photo = null;
  /** @type {Promise<void> | null} */
  let photoWork = null;
  let busy = false;

  /** @param {string} message */
  function showError(message) {
    errorBox.textContent = message;
    errorBox.hidden = message === '';
    if (message) errorBox.scrollIntoView({ block: 'nearest' });
  }

  /** @param {boolean} on @param {string} [doing] what the button says meanwhile */
  function setBusy(on, doing = 'sending') {
    busy = on;
    sendButton.disabled = on;
    sendButton.textContent = say(on ? doing : 'send');
  }

  /**
   * The picture drawn no larger than the page sends, as JPEG: a phone camera's photo shrinks
   * from megabytes to a few hundred kilobytes, and its location data stays behind.
   * @param {File} file
   * @returns {Promise<Blob>}
   */
  async function scaled(file) {
    /** @type {ImageBitmap | HTMLImageElement} */
    let source;
    try {
      source = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      const url = URL.createObjectURL(file);
      try {
        const img = new Image();
        img.src = url;
        await img.decode();
        source = img;
      } finally {
        URL.revokeObjectURL(url);
      }
    }
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    for (const [side, quality] of [
      [1280, 0.8],
      [960, 0.7],
      [720, 0.6],
    ]) {
      const scale = Math.min(1, (side ?? 1280) / Math.max(source.width, source.height));
      canvas.width = Math.max(1, Math.round(source.width * scale));
      canvas.height = Math.max(1, Math.round(source.height * scale));
      context.drawImage(source, 0, 0, canvas.width, canvas.height);
      /** @type {Blob | null} */
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      if (blob && blob.size <= MAX_PHOTO_BYTES) return blob;
    }
    throw new Error('photo too large');
  }

  /** @param {Blob} blob @returns {Promise<string>} */
  function base64Of(blob) {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '');
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  }

  function clearPhoto() {
    if (photo) URL.revokeObjectURL(photo.url);
    photo = null;
    photoInput.value = '';
    photoPreview.removeAttribute('src');
    photoBox.hidden = true;
    photoLabel.textContent = say('photoLabel');
  }

  photoInput.addEventListener('change', () => {
    const file = photoInput.files?.[0];
    if (!file) return;
    clearPhoto();
    showError('');
    photoLabel.textContent = say('photoWorking');
    photoWork = (async () => {
      try {
        const blob = await scaled(file);
        const url = URL.createObjectURL(blob);
        photo = { base64: await base64Of(blob), url };
        photoPreview.src = url;
        photoBox.hidden = false;
        photoLabel.textContent = say('photoChange');
      } catch {
        clearPhoto();
        showError(say('photoFailed'));
      } finally {
        photoWork = null;
      }
    })();
  });

  element('photo-remove').addEventListener('click', clearPhoto);

  form.addEventListener('change', (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.name === 'reason') {
      otherBox.hidden = target.value !== 'other';
      if (target.value === 'other') otherField.focus();
      showError('');
    }
    // The person is at the form: the proof for the send can start.
    if (token) proofForToken();
  });

  wantCall.addEventListener('change', () => {
    phoneBox.hidden = !wantCall.checked;
    if (wantCall.checked) phoneField.focus();
  });

  /** @param {number} ms */
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (busy) return;
    const picked = form.querySelector('input[name="reason"]:checked');
    if (!(picked instanceof HTMLInputElement)) {
      showError(say('pickReason'));
      return;
    }
    const reason = picked.value;
    const other = reason === 'other' ? otherField.value.trim() : '';
    if (reason === 'other' && other === '') {
      showError(say('writeReason'));
      otherField.focus();
      return;
    }
    let callBack = '';
    if (wantCall.checked) {
      callBack = phoneField.value.trim();
      const digits = callBack.replace(/\D/g, '').length;
      if (!/^\+?[\d\s().-]+$/.test(callBack) || digits < 10 || digits > 13) {
        showError(say('badPhone'));
        phoneField.focus();
        return;
      }
    }
    showError('');
    setBusy(true);
    try {
      if (photoWork) await photoWork;
      /** @type {Response} */
      let res;
      /** @type {any} */
      let answer;
      for (let round = 1; ; round++) {
        if (!token || Date.now() - tokenAt > MAX_TOKEN_AGE_MS) {
          const problem = await refreshToken();
          if (problem) {
            showError(problem);
            return;
          }
        }
        const used = token;
        const proving = proofForToken();
        // A harder proof takes a few seconds on a slow phone: the button says what it waits for.
        if (!proving.done) setBusy(true, 'checking');
        const proof = await proving.proof;
        setBusy(true);
        const wait = MIN_TOKEN_AGE_MS - (Date.now() - tokenAt);
        if (wait > 0) await pause(wait);
        res = await fetch('tag-page/contact', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            tag: tagId,
            token: used,
            proof,
            browser: browserId,
            reason,
            other,
            photo: photo?.base64 ?? '',
            callBack,
            lang,
          }),
        });
        answer = await res.json().catch(() => null);
        // The tag has just had many messages: a fresh token says how much longer to check.
        if (res.status !== 409 || round === MAX_ROUNDS) break;
        token = '';
      }
      void refreshToken();
      const receipt = answer?.data?.receipt;
      if (res.status !== 201 || typeof receipt !== 'string') {
        showError(answer?.errors?.[0]?.message ?? say('offline'));
        return;
      }
      picked.checked = false;
      otherField.value = '';
      otherBox.hidden = true;
      clearPhoto();
      followStatus({ tag: tagId, receipt, reason, at: Date.now(), state: 'sent' });
    } catch {
      void refreshToken();
      showError(say('offline'));
    } finally {
      setBusy(false);
    }
  });

  sendButton.disabled = false;
  document.documentElement.dataset.ready = 'true';
  try {
    if (localStorage.getItem('tagvio.sent')?.includes(tagId)) followStatus();
  } catch {
    // Storage off: nothing was kept from an earlier visit.
  }
})();
