// @ts-check
// The tag page's second script, fetched only once this browser has sent the tag something: it
// follows where each message stands, shows what the owner answered and sends the finder's
// answers. Its words and its styles come with it, one file per language.
(() => {
  /** @type {{ texts: Record<string, string>, answers: Record<string, string>, rules: string[] }} */
  const page = JSON.parse('__PAGE__');
  /** @param {string} key */
  const say = (key) => page.texts[key] ?? key;

  const form = document.getElementById('contact');
  const box = document.getElementById('status');
  const list = document.getElementById('status-list');
  if (!form || !box || !list) return;
  const statusBox = box;
  const statusList = list;
  const tagId = form.dataset.tag ?? '';
  const lang = document.documentElement.lang;

  // The page's policy allows its own inline sheet alone; a script of its own may add to it.
  const sheet = document.styleSheets[0];
  for (const rule of page.rules) sheet?.insertRule(rule, sheet.cssRules.length);

  const DAY_MS = 24 * 60 * 60_000;
  // Often while a message or an answer is fresh, then now and then: a tab may stay open long.
  const POLL_MS = 3000;
  const SLOW_POLL_MS = 30_000;
  const FRESH_MS = 5 * 60_000;
  const STATES = ['sent', 'delivered', 'seen'];
  const FINDER_ANSWERS = ['okThanks', 'waiting', 'urgent'];
  const SENT_KEY = 'tagvio.sent';

  /**
   * @typedef {{ from: 'owner' | 'finder', quick?: string, text?: string, at: string }} Said
   * @typedef {{ messages: Said[], open: boolean }} Thread
   * @typedef {{ tag: string, receipt: string, reason: string, at: number, state: string, thread?: Thread }} Sent
   */

  /** @type {Sent[]} */
  let memory = [];

  /** What this browser sent in the last 24 hours, to any tag. */
  function allSent() {
    /** @type {unknown} */
    let list = memory;
    try {
      list = JSON.parse(localStorage.getItem(SENT_KEY) ?? '[]');
    } catch {
      // Storage off: what this page sent is still in memory.
    }
    const since = Date.now() - DAY_MS;
    return (Array.isArray(list) ? list : []).filter(
      /** @returns {entry is Sent} */
      (entry) =>
        typeof entry?.tag === 'string' &&
        typeof entry.receipt === 'string' &&
        typeof entry.at === 'number' &&
        entry.at > since,
    );
  }

  /** @param {Sent[]} list */
  function keepSent(list) {
    memory = list;
    try {
      localStorage.setItem(SENT_KEY, JSON.stringify(list.slice(-20)));
    } catch {
      // Kept in memory only.
    }
  }

  const sentHere = () => allSent().filter((entry) => entry.tag === tagId);

  /** @param {string} receipt @param {(entry: Sent) => Sent} change */
  function changeSent(receipt, change) {
    keepSent(allSent().map((entry) => (entry.receipt === receipt ? change(entry) : entry)));
  }

  /** @param {string} key */
  function reasonText(key) {
    const option = form?.querySelector(`input[name="reason"][value="${CSS.escape(key)}"]`);
    return option?.parentElement?.querySelector('.label')?.textContent ?? '';
  }

  /** @param {string | number} at */
  function timeOf(at) {
    const time = document.createElement('time');
    const date = new Date(at);
    time.dateTime = date.toISOString();
    time.textContent = date.toLocaleTimeString(`${lang}-IN`, {
      hour: 'numeric',
      minute: '2-digit',
    });
    return time;
  }

  /**
   * @template {keyof HTMLElementTagNameMap} K
   * @param {K} tag @param {string} [className] @param {string} [text]
   */
  function make(tag, className, text) {
    const element = document.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  }

  const count = (/** @type {Thread | undefined} */ thread, /** @type {string} */ from) =>
    thread?.messages.filter((m) => m.from === from).length ?? 0;
  /** The owner answered more often than the finder: the finder may answer once. */
  const canAnswer = (/** @type {Thread | undefined} */ thread) =>
    thread?.open === true && count(thread, 'finder') < count(thread, 'owner');

  /**
   * One message's place in the list, made once and kept, so a poll never takes away what the
   * finder is typing.
   * @typedef {{ item: HTMLLIElement, time: HTMLElement, steps: HTMLOListElement, said: HTMLElement, closed: HTMLElement, answer: HTMLFormElement }} View
   * @type {Map<string, View>}
   */
  const views = new Map();
  let answerFields = 0;

  /** @param {Sent} entry @returns {View} */
  function viewOf(entry) {
    const known = views.get(entry.receipt);
    if (known) return known;
    const item = make('li', 'message');
    const what = make('p', 'what');
    const time = timeOf(entry.at);
    what.append(make('strong', '', reasonText(entry.reason)), time);
    const steps = make('ol', 'steps');
    const said = make('div', 'thread');
    const closed = make('p', 'muted closed', say('threadClosed'));
    const answer = answerForm(entry.receipt);
    item.append(what, steps, said, answer, closed);
    const view = { item, time, steps, said, closed, answer };
    views.set(entry.receipt, view);
    return view;
  }

  /** @param {View} view @param {Sent} entry */
  function update(view, entry) {
    view.item.dataset.state = entry.state;
    const reached = STATES.indexOf(entry.state);
    view.steps.replaceChildren(
      ...STATES.map((state, i) => {
        const step = make('li', i <= reached ? 'step done' : 'step', say(state));
        if (i === reached) step.setAttribute('aria-current', 'step');
        return step;
      }),
    );
    const messages = entry.thread?.messages ?? [];
    view.said.replaceChildren(
      ...messages.map((m) => {
        const line = make('p', `said ${m.from}`);
        const words = m.quick ? (page.answers[m.quick] ?? '') : (m.text ?? '');
        line.append(
          make('strong', '', say(m.from === 'owner' ? 'ownerReplied' : 'youAnswered')),
          ' ',
          make('span', 'words', words),
          ' ',
          timeOf(m.at),
        );
        return line;
      }),
    );
    view.answer.hidden = !canAnswer(entry.thread);
    view.closed.hidden = messages.length === 0 || entry.thread?.open !== false;
  }

  function render() {
    const list = sentHere().sort((a, b) => b.at - a.at);
    statusBox.hidden = list.length === 0;
    const items = list.map((entry) => {
      const view = viewOf(entry);
      update(view, entry);
      return view.item;
    });
    // Put back in order only when the order changed: moving a node would take its focus away.
    const current = [...statusList.children];
    if (items.length !== current.length || items.some((item, i) => item !== current[i])) {
      statusList.replaceChildren(...items);
    }
  }

  /** The finder's answer: a tap on a quick answer, or a few words. @param {string} receipt */
  function answerForm(receipt) {
    const answer = make('form', 'answer');
    answer.noValidate = true;
    answer.hidden = true;
    const id = `answer-${++answerFields}`;
    const quick = make('div', 'quick');
    const field = make('textarea');
    field.id = id;
    field.rows = 2;
    field.maxLength = 200;
    const label = make('label', '', say('answerLabel'));
    label.htmlFor = id;
    const error = make('p', 'error');
    error.setAttribute('role', 'alert');
    error.hidden = true;
    const submit = make('button', 'send', say('answerSend'));
    submit.type = 'submit';
    const buttons = [
      ...FINDER_ANSWERS.map((key) => {
        const button = make('button', 'chip', page.answers[key] ?? key);
        button.type = 'button';
        button.addEventListener('click', () => void send({ quick: key }));
        return button;
      }),
      submit,
    ];
    quick.append(...buttons.slice(0, -1));
    answer.append(make('p', 'lead', say('answerHeading')), quick, label, field, error, submit);
    answer.addEventListener('submit', (event) => {
      event.preventDefault();
      void send({ text: field.value });
    });

    /** @param {{ quick: string } | { text: string }} what */
    async function send(what) {
      if (submit.disabled) return;
      error.hidden = true;
      for (const button of buttons) button.disabled = true;
      submit.textContent = say('sending');
      let problem = '';
      try {
        const contact = receipt.split('.')[0] ?? '';
        const res = await fetch(`tag-page/threads/${encodeURIComponent(contact)}/answer`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ receipt, lang, browser: browserId(), ...what }),
        });
        const answered = await res.json().catch(() => null);
        if (res.status === 201 && answered?.data?.thread) {
          field.value = '';
          const { state, thread } = answered.data;
          changeSent(receipt, (entry) => ({ ...entry, state, thread }));
          render();
          schedule();
        } else {
          problem = answered?.errors?.[0]?.message ?? say('offline');
        }
      } catch {
        problem = say('offline');
      } finally {
        for (const button of buttons) button.disabled = false;
        submit.textContent = say('answerSend');
      }
      error.textContent = problem;
      error.hidden = problem === '';
    }
    return answer;
  }

  /** The random id the page's first script keeps for this browser, if storage holds it. */
  function browserId() {
    try {
      return localStorage.getItem('tagvio.browser') ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** A message is followed until the owner saw it and its thread can take no more answers. */
  const followed = (/** @type {Sent} */ entry) =>
    entry.state !== 'seen' || entry.thread?.open !== false;

  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let pollTimer;

  function schedule() {
    clearTimeout(pollTimer);
    const waiting = sentHere().filter(followed);
    if (waiting.length === 0) return;
    const newest = Math.max(
      ...waiting.flatMap((entry) => [
        entry.at,
        ...(entry.thread?.messages ?? []).map((m) => Date.parse(m.at)),
      ]),
    );
    pollTimer = setTimeout(poll, Date.now() - newest < FRESH_MS ? POLL_MS : SLOW_POLL_MS);
  }

  /** Asks where this browser's messages to this tag stand, and what the owner answered. */
  async function poll() {
    clearTimeout(pollTimer);
    const open = sentHere().filter(followed);
    if (open.length === 0 || document.visibilityState === 'hidden') return;
    try {
      const res = await fetch('tag-page/status', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ receipts: open.map((entry) => entry.receipt) }),
        cache: 'no-store',
      });
      const answer = await res.json();
      if (res.ok && Array.isArray(answer?.data)) {
        /** @type {Map<string, { state: string, thread?: Thread }>} */
        const rows = new Map();
        for (const row of answer.data) {
          if (typeof row?.receipt === 'string' && STATES.includes(row.state)) {
            rows.set(row.receipt, row);
          }
        }
        keepSent(
          allSent().map((entry) => {
            const row = rows.get(entry.receipt);
            return row ? { ...entry, state: row.state, thread: row.thread } : entry;
          }),
        );
        render();
      }
    } catch {
      // Offline for a moment: the next round asks again.
    }
    schedule();
  }

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void poll();
  });

  /** Messages the first script sent since the page opened, handed over as they go. */
  function takeSent() {
    const handed = /** @type {{ tagvioSent?: Sent[] }} */ (window).tagvioSent?.splice(0) ?? [];
    if (handed.length === 0) return false;
    keepSent([...allSent(), ...handed]);
    return true;
  }

  document.addEventListener('tagvio:sent', () => {
    if (!takeSent()) return;
    render();
    statusBox.scrollIntoView({ block: 'start' });
    clearTimeout(pollTimer);
    pollTimer = setTimeout(poll, POLL_MS);
  });

  const fresh = takeSent();
  render();
  if (fresh) {
    statusBox.scrollIntoView({ block: 'start' });
    pollTimer = setTimeout(poll, POLL_MS);
  } else {
    void poll();
  }
})();
