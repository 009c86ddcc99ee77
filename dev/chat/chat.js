// The local web chat: what the main window shows in the local profile and what the browser
// tests talk to. A plain script without a build step. It reaches the desktop only through the
// two objects the desktop's bridge exposes before this script runs, and works without them in
// a plain browser. Every outside text is rendered with textContent.
'use strict';

// Function declarations are hoisted, so randomLabel() and message() can be called above their
// definitions. Constants are not: whatever runs while the script loads may use only those already
// initialised, which is why the start-up calls stand at the end.
(function () {
  const chatListBridge = window.velmoraTelegramList;
  const officeBridge = window.velmoraDesktopOffice;

  const minute = 60 * 1000;
  const hour = 60 * minute;
  const day = 24 * hour;
  // Message times are offsets from this moment, so the conversations look recent whenever the page
  // is opened.
  const startedAt = Date.now();
  // Equal to the desktop model's preview limit, in UTF-16 code units.
  const previewLimit = 240;
  // Milliseconds without a further change before the list is published.
  const publishDelay = 120;

  // The chat set never changes within a document, so one label per document is enough: an
  // open request from an earlier document of the page carries another label and is refused.
  const generation = randomLabel();

  let nextMessageId = 1;
  function message(fields) {
    // The given fields come last and override the defaults. Ids follow the order of the calls, so
    // reportMessage gets 1 although it stands at the end of its chat.
    return Object.assign({ id: nextMessageId++, outgoing: false, author: '', text: '' }, fields);
  }

  // Held by name because fileBytes() needs its time. The null bytes mean that the document is
  // built when first asked for.
  const reportMessage = message({
    author: 'Анна Ковалёва',
    time: startedAt - 34 * minute,
    file: { name: 'Отчёт.docx', bytes: null, status: '', pending: false },
  });

  // Messages must run from oldest to newest: lastMessage() takes the end of the array and the day
  // separators follow its order. Tokens must be unique, as they are the keys of chatsByToken, and
  // must fit the desktop's token pattern. Unpinned chats carry pin index 100, the desktop's value
  // for no pin.
  const chats = [
    {
      token: 'team-velmora',
      label: 'Команда Velmora',
      subtitle: '8 участников',
      group: true,
      pinned: true,
      pinIndex: 0,
      unread: 0,
      messages: [
        message({
          author: 'Ирина Лебедева',
          time: startedAt - 2 * hour,
          text: 'Коллеги, доброе утро! Сегодня в 12:00 короткий созвон по релизу.',
        }),
        message({
          outgoing: true,
          time: startedAt - 100 * minute,
          text: 'Буду. Подготовлю список открытых задач.',
        }),
        message({
          author: 'Дмитрий Соколов',
          time: startedAt - 40 * minute,
          text: 'Сборка 0.1.17 прошла все проверки.',
        }),
        message({
          author: 'Ирина Лебедева',
          time: startedAt - 12 * minute,
          text: 'Релиз переносим на четверг: ждём правки от дизайна.',
        }),
      ],
    },
    {
      token: 'anna-kovaleva',
      label: 'Анна Ковалёва',
      subtitle: 'в сети',
      group: false,
      pinned: true,
      pinIndex: 1,
      unread: 1,
      messages: [
        message({
          author: 'Анна Ковалёва',
          time: startedAt - day - 3 * hour,
          text: 'Привет! Я собрала итоги квартала, завтра пришлю.',
        }),
        message({
          outgoing: true,
          time: startedAt - day - 3 * hour + 4 * minute,
          text: 'Отлично, жду.',
        }),
        message({
          author: 'Анна Ковалёва',
          time: startedAt - 35 * minute,
          text: 'Вот отчёт. Посмотри до пятницы, а если будут правки — поправь прямо в файле.',
        }),
        reportMessage,
      ],
    },
    {
      token: 'saved',
      label: 'Избранное',
      subtitle: 'заметки для себя',
      group: false,
      pinned: true,
      pinIndex: 2,
      unread: 0,
      messages: [
        message({
          outgoing: true,
          time: startedAt - 3 * day,
          text: 'Идеи для ретро: меньше созвонов, больше письменных решений.',
        }),
        message({
          outgoing: true,
          time: startedAt - 5 * hour,
          text: 'Не забыть продлить сертификат до конца месяца.',
        }),
      ],
    },
    {
      token: 'design',
      label: 'Дизайн и макеты',
      subtitle: '5 участников',
      group: true,
      pinned: false,
      pinIndex: 100,
      unread: 12,
      messages: [
        message({
          author: 'Мария Белова',
          time: startedAt - 3 * hour,
          text: 'Новые иконки уже в общей папке.',
        }),
        message({
          author: 'Павел Зуев',
          time: startedAt - 25 * minute,
          text: 'Макет экрана настроек готов, жду комментариев.',
        }),
      ],
    },
    {
      token: 'mikhail-orlov',
      label: 'Михаил Орлов',
      subtitle: 'в сети',
      group: false,
      pinned: false,
      pinIndex: 100,
      unread: 0,
      messages: [
        message({
          author: 'Михаил Орлов',
          time: startedAt - 4 * hour,
          text: 'Созвонимся после обеда?',
        }),
        message({
          outgoing: true,
          time: startedAt - 4 * hour + 6 * minute,
          text: 'Да, давай в 15:00.',
        }),
      ],
    },
    {
      token: 'accounting',
      label: 'Бухгалтерия',
      subtitle: '3 участника',
      group: true,
      pinned: false,
      pinIndex: 100,
      unread: 2,
      messages: [
        message({
          author: 'Елена Васильева',
          time: startedAt - day - hour,
          text: 'Счета за март готовы, проверьте, пожалуйста, реквизиты.',
        }),
        message({
          author: 'Елена Васильева',
          time: startedAt - day - hour + 2 * minute,
          text: 'Оригиналы передам курьером.',
        }),
      ],
    },
    {
      token: 'olga-petrenko',
      label: 'Ольга Петренко',
      subtitle: 'была вчера',
      group: false,
      pinned: false,
      pinIndex: 100,
      unread: 0,
      messages: [
        message({
          outgoing: true,
          time: startedAt - 2 * day - 2 * hour,
          text: 'Отправил договор на подпись.',
        }),
        message({
          author: 'Ольга Петренко',
          time: startedAt - 2 * day - hour,
          text: 'Спасибо, всё получила!',
        }),
      ],
    },
    {
      token: 'company-news',
      label: 'Новости компании',
      subtitle: 'канал · 124 подписчика',
      group: true,
      pinned: false,
      pinIndex: 100,
      unread: 0,
      messages: [
        message({
          author: 'Velmora',
          time: startedAt - 6 * day,
          text: 'В пятницу офис работает до 17:00.',
        }),
      ],
    },
  ];

  const chatsByToken = new Map(chats.map((chat) => [chat.token, chat]));
  const reportChat = chatsByToken.get('anna-kovaleva');

  const root = document.documentElement;
  const sidebar = document.querySelector('.sidebar');
  const sidebarHeader = document.querySelector('.sidebar-header');
  const chatList = document.querySelector('.chat-list');
  const footer = document.querySelector('.sidebar-footer');
  const themeToggle = document.querySelector('.theme-toggle');
  const titleEl = document.querySelector('.conversation-title');
  const subtitleEl = document.querySelector('.conversation-subtitle');
  const headerAvatar = document.querySelector('.conversation-avatar');
  const messagesEl = document.querySelector('.messages');
  const input = document.querySelector('.input-message-input');
  const sendButton = document.querySelector('.send-button');

  // Starts as the first chat of the array, which is also the first pinned one, and is changed only
  // by openChat().
  let current = chats[0];
  // The chat whose attachment went to the desktop last: an edited copy comes back there.
  let handedOverFrom = reportChat;

  // ---- Formatting ----

  const clock = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
  const weekday = new Intl.DateTimeFormat('ru-RU', { weekday: 'short' });
  const shortDate = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: '2-digit' });
  const longDate = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });

  // Midnight in the local time zone, so day boundaries match the user's calendar.
  function startOfDay(time) {
    const date = new Date(time);
    date.setHours(0, 0, 0, 0);
    return date.getTime();
  }

  // Today's messages show the time, the six days before it the weekday, older ones the short date.
  // On a Wednesday the weekday names reach back to Thursday, and the previous Wednesday gets a
  // date, so its name is not confused with today's.
  function listTime(time) {
    const today = startOfDay(Date.now());
    if (time >= today) return clock.format(time);
    if (time >= today - 6 * day) return weekday.format(time);
    return shortDate.format(time);
  }

  function dayLabel(time) {
    const today = startOfDay(Date.now());
    if (time >= today) return 'Сегодня';
    if (time >= today - day) return 'Вчера';
    return longDate.format(time);
  }

  // 1023 gives "1023 Б" and 1536 gives "1,5 КБ". There is no larger unit: 5 MiB reads as "5120,0
  // КБ".
  function formatSize(size) {
    if (size < 1024) return `${size} Б`;
    return `${(size / 1024).toFixed(1).replace('.', ',')} КБ`;
  }

  // The first letters of at most two words: "Дизайн и макеты" gives "ДИ", and a single word gives
  // one letter. A blank label gives an empty string.
  function initials(label) {
    const words = label.trim().split(/\s+/).filter(Boolean);
    return words
      .slice(0, 2)
      .map((word) => word[0].toUpperCase())
      .join('');
  }

  function avatarClass(chat) {
    // Uses the position in the chats array, not in the sorted list, so a chat keeps its colour
    // when new messages move it. With six classes, index 7 gets avatar-1.
    return `avatar-${chats.indexOf(chat) % 6}`;
  }

  // Cut to a number of UTF-16 code units without leaving half a surrogate pair behind.
  function cut(text, limit) {
    if (text.length <= limit) return text;
    const head = text.slice(0, limit);
    const last = head.charCodeAt(head.length - 1);
    // The range is that of leading surrogates. If an emoji's two halves fall on either side of the
    // limit of 240, the first half is dropped and 239 units remain.
    return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
  }

  function lastMessage(chat) {
    return chat.messages[chat.messages.length - 1];
  }

  function chatTime(chat) {
    const last = lastMessage(chat);
    // A chat without messages gets 0, which sorts it after the dated chats of its group.
    return last ? last.time : 0;
  }

  function preview(chat) {
    const last = lastMessage(chat);
    if (!last) return '';
    // A file stands for the message by its name. Line breaks and runs of spaces in text become one
    // space, so the preview fits on one line.
    const body = last.file ? last.file.name : last.text.replace(/\s+/g, ' ');
    if (last.outgoing) return cut(`Вы: ${body}`, previewLimit);
    // In a group the first word of the author's name goes in front; in a direct chat the text
    // stands alone. The cut comes last, so the prefix counts towards the limit.
    return cut(chat.group ? `${last.author.split(' ')[0]}: ${body}` : body, previewLimit);
  }

  // Pinned chats first in their pin order, then the rest by their latest message.
  function orderedChats() {
    // Sorts a copy: sorting chats itself would shift the indexes that avatarClass() turns into
    // colours.
    return chats.slice().sort((a, b) => {
      if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
      // Equal pin indexes fall through to the time, as in the desktop's own ordering.
      if (a.pinned && a.pinIndex !== b.pinIndex) return a.pinIndex - b.pinIndex;
      return chatTime(b) - chatTime(a);
    });
  }

  // ---- Rendering ----

  function element(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    // Plain text only, so markup in a message or a file name is shown as typed. Left out, the
    // element stays empty for the caller to fill.
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function avatar(chat) {
    const node = element('span', `avatar ${avatarClass(chat)}`, initials(chat.label));
    node.setAttribute('aria-hidden', 'true');
    return node;
  }

  function pinIcon() {
    const svgNs = 'http://www.w3.org/2000/svg';
    // SVG nodes need their namespace: createElement('svg') would make an unknown HTML element that
    // draws nothing.
    const svg = document.createElementNS(svgNs, 'svg');
    // On SVG elements className is not a plain string, so the class is set as an attribute.
    svg.setAttribute('class', 'chat-pin');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-label', 'Закреплён');
    const path = document.createElementNS(svgNs, 'path');
    path.setAttribute('fill', 'currentColor');
    path.setAttribute('d', 'M15 3l6 6-2 1-3 3 .5 5-1.5 1.5-4-4-5 5H5v-1l5-5-4-4L7.5 9l5 .5 3-3z');
    svg.append(path);
    return svg;
  }

  // Rebuilds the whole list. The click and key listeners sit on the list itself and find the chat
  // by its token, so new items need no listeners of their own.
  function renderList() {
    const items = orderedChats().map((chat) => {
      const item = element('li', 'chat-item');
      item.setAttribute('role', 'option');
      item.setAttribute('aria-selected', String(chat === current));
      item.dataset.token = chat.token;
      // A list item takes no focus by itself; this lets the keyboard reach it and the keydown
      // listener open it.
      item.tabIndex = 0;
      const badges = element('span', 'chat-badges');
      if (chat.pinned) badges.append(pinIcon());
      if (chat.unread > 0) badges.append(element('span', 'chat-unread', String(chat.unread)));
      item.append(
        avatar(chat),
        element('span', 'chat-name', chat.label),
        element('span', 'chat-time', listTime(chatTime(chat))),
        element('span', 'chat-preview', preview(chat)),
        badges,
      );
      return item;
    });
    chatList.replaceChildren(...items);
  }

  function renderAttachment(file) {
    const box = element('div', 'attachment');
    // "Отчёт.docx" gives "DOCX". A name without a dot, or with its only dot at the start, falls
    // back to "ФАЙЛ".
    const dot = file.name.lastIndexOf('.');
    const icon = element(
      'span',
      'attachment-icon',
      dot > 0 ? file.name.slice(dot + 1).toUpperCase() : 'ФАЙЛ',
    );
    icon.setAttribute('aria-hidden', 'true');
    const info = element('div', 'attachment-info');
    info.append(
      element('div', 'attachment-name', file.name),
      element('div', 'attachment-size', formatSize(fileBytes(file).length)),
    );
    const actions = element('div', 'attachment-actions');
    // The status comes from the file object, so the last result is still shown when the
    // conversation is drawn again.
    const status = element('p', 'attachment-status', file.status);
    status.setAttribute('role', 'status');
    const local = element('button', 'open-local', 'Открыть в Velmora');
    const system = element('button', 'open-system', 'Открыть в приложении');
    for (const [button, how] of [
      [local, 'openLocal'],
      [system, 'openSystem'],
    ]) {
      button.type = 'button';
      // Each way of opening is checked on its own: a bridge that offers just one of the methods
      // enables just that button.
      const available = Boolean(officeBridge) && typeof officeBridge[how] === 'function';
      // A redraw during a hand-over keeps the buttons disabled, as pending is stored on the file.
      button.disabled = !available || file.pending;
      if (!available) button.title = 'Доступно в настольном приложении Velmora';
      // Both buttons are passed on, so using one blocks the other until the answer comes.
      button.addEventListener('click', () => void handOver(file, how, status, [local, system]));
    }
    actions.append(local, system);
    box.append(icon, info, actions, status);
    return box;
  }

  function renderMessage(chat, item) {
    const node = element('article', item.outgoing ? 'message outgoing' : 'message');
    // The author is named only for incoming group messages; in a direct chat the header already
    // says who writes.
    if (chat.group && !item.outgoing && item.author)
      node.append(element('span', 'message-author', item.author));
    if (item.file) node.append(renderAttachment(item.file));
    if (item.text) node.append(element('span', 'message-text', item.text));
    node.append(element('span', 'message-time', clock.format(item.time)));
    return node;
  }

  function renderConversation() {
    titleEl.textContent = current.label;
    subtitleEl.textContent = current.subtitle;
    headerAvatar.className = `avatar conversation-avatar ${avatarClass(current)}`;
    headerAvatar.textContent = initials(current.label);
    const nodes = [];
    // No day equals null, so the first message always gets a separator; later ones get it when
    // their local day differs from the previous message's.
    let lastDay = null;
    for (const item of current.messages) {
      const itemDay = startOfDay(item.time);
      if (itemDay !== lastDay) {
        nodes.push(element('div', 'day-separator', dayLabel(item.time)));
        lastDay = itemDay;
      }
      nodes.push(renderMessage(current, item));
    }
    messagesEl.replaceChildren(...nodes);
    // Has to follow the replacement, because scrollHeight must measure the new messages.
    messagesEl.scrollTop = messagesEl.scrollHeight;
  }

  function openChat(chat) {
    current = chat;
    // Cleared before the list is drawn and published, so neither shows the opened chat as unread.
    chat.unread = 0;
    renderList();
    renderConversation();
    input.focus();
    schedulePublish();
  }

  // Both sent messages and edited copies enter a chat here. The list is always redrawn, as the new
  // message changes the preview and perhaps the order; the conversation is redrawn only when it is
  // the one on screen.
  function append(chat, item) {
    chat.messages.push(item);
    renderList();
    if (chat === current) renderConversation();
    schedulePublish();
  }

  function send() {
    // innerText keeps the line breaks of the editable field. Non-breaking spaces, which editing
    // can insert, become ordinary ones, and text of nothing but white space is not sent.
    const text = input.innerText.replace(/\u00a0/g, ' ').trim();
    if (!text) return;
    input.replaceChildren();
    append(current, message({ outgoing: true, time: Date.now(), text }));
    input.focus();
  }

  // ---- Theme ----

  function theme() {
    // A missing or unknown value counts as light, so the desktop gets one of the two names it
    // accepts.
    return root.dataset.theme === 'dark' ? 'dark' : 'light';
  }

  function setTheme(next) {
    root.dataset.theme = next;
    // Names the theme a click would switch to, not the present one.
    const label = next === 'dark' ? 'Светлая тема' : 'Тёмная тема';
    themeToggle.setAttribute('aria-label', label);
    themeToggle.title = label;
    schedulePublish();
  }

  // ---- The chat list for the desktop ----

  let publishTimer = 0;
  // The JSON of the last batch the bridge took; an identical batch is not sent again.
  let lastPublished = '';

  // Returns where the chat list begins, for the desktop to dock its own list there, or null when
  // it does not fit. The width is resolved by the desktop's rule: from 80 to 600 it is rounded up,
  // otherwise 376 is used. For example, width 300.4 becomes 301; with left 150 only 151 remain,
  // below the required 160, so the answer is null.
  function sidebarArea(width) {
    const rect = chatList.getBoundingClientRect();
    // Rounded because the desktop accepts only whole numbers for these two.
    const area = { top: Math.round(rect.top), left: Math.round(rect.left) };
    const resolvedWidth = width >= 80 && width <= 600 ? Math.ceil(width) : 376;
    // Outside these bounds the desktop would not dock its list there anyway.
    const fits =
      area.top >= 32 &&
      area.top <= 300 &&
      area.left >= 0 &&
      area.left <= 160 &&
      resolvedWidth - area.left >= 160;
    return fits ? area : null;
  }

  // Builds what the desktop validates: a bad generation refuses the whole batch, a bad row only
  // itself. The generation goes with the tokens because an open request must bring both back. The
  // width is sent as measured; the desktop rounds it itself.
  function publication() {
    const width = sidebar.getBoundingClientRect().width;
    const batch = {
      generation,
      available: true,
      rows: orderedChats().map((chat) => ({
        token: chat.token,
        label: chat.label,
        preview: preview(chat),
        time: chatTime(chat),
        pinned: chat.pinned,
        pinIndex: chat.pinned ? chat.pinIndex : 100,
        unread: chat.unread,
      })),
      sidebarWidth: width,
      theme: theme(),
    };
    const area = sidebarArea(width);
    // The key is left out rather than sent as null when the list cannot be docked.
    if (area) batch.area = area;
    return batch;
  }

  function publishNow() {
    publishTimer = 0;
    const batch = publication();
    const key = JSON.stringify(batch);
    if (key === lastPublished) return;
    try {
      chatListBridge.publish(batch);
      // Recorded only after publish() returns: if it throws, the same batch is tried again at the
      // next scheduled publication.
      lastPublished = key;
    } catch (error) {
      console.warn('Не удалось передать список чатов', error);
    }
  }

  // Layout changes come in bursts (a window being dragged wider): publish once they settle.
  function schedulePublish() {
    // In a plain browser no timer is started, so publishNow() can rely on the bridge.
    if (!chatListBridge || typeof chatListBridge.publish !== 'function') return;
    // Each call restarts the wait: changes at 0, 50 and 100 ms lead to one publication at about
    // 220 ms.
    clearTimeout(publishTimer);
    publishTimer = setTimeout(publishNow, publishDelay);
  }

  function listenForOpenRequests() {
    if (!chatListBridge || typeof chatListBridge.onOpen !== 'function') return;
    chatListBridge.onOpen((request) => {
      // Tokens are the same in every document, so the generation is what ties a request to this
      // one.
      if (!request || request.generation !== generation || typeof request.token !== 'string') return;
      const chat = chatsByToken.get(request.token);
      if (chat) openChat(chat);
    });
  }

  // ---- Office attachments ----

  const answers = {
    opened: 'Документ открыт',
    busy: 'Окно документов занято другим документом',
    invalid: 'Документ не принят',
    cancelled: 'Отменено',
    saved: 'Документ сохранён',
  };

  // Passes one attachment to the desktop and reports the outcome under it. The state is written to
  // the file for later redraws and to the given nodes for what is on screen now. Errors end up as
  // a status text, so the caller need not handle a rejection.
  async function handOver(file, how, status, buttons) {
    file.pending = true;
    file.status = 'Передаём документ…';
    status.textContent = file.status;
    for (const button of buttons) button.disabled = true;
    // Noted before the await, since the user may open another chat while the desktop is answering.
    handedOverFrom = current;
    let answer;
    try {
      // A copy each time: what crosses to the desktop is no longer ours to keep.
      answer = await officeBridge[how](file.name, fileBytes(file).slice());
    } catch {
      answer = undefined;
    }
    // Anything but a string, including the undefined of a failed call, becomes an empty word.
    const word = typeof answer === 'string' ? answer : '';
    // Looks only at own keys, so a word such as "toString" is not taken for a known answer. "busy"
    // gives its sentence with " · busy" after it, an unknown word follows the failure text in the
    // same way, and a failed call shows the failure text alone.
    file.status = Object.hasOwn(answers, word)
      ? `${answers[word]} · ${word}`
      : `Не удалось открыть документ${word ? ` · ${word}` : ''}`;
    file.pending = false;
    status.textContent = file.status;
    for (const button of buttons) button.disabled = false;
  }

  function isByteArray(value) {
    if (value instanceof Uint8Array) return true;
    // Each number must fit a byte, because Uint8Array.from() would silently wrap 256 to 0. An
    // empty array passes.
    return Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255);
  }

  // An edited copy from the documents window. It counts as accepted only once it is in the
  // conversation, and it may go there only after the lease's commit said yes.
  async function receiveCopy(file, lease) {
    if (!file || typeof file.name !== 'string' || !file.name.trim() || !isByteArray(file.bytes)) return false;
    if (!lease || typeof lease.commit !== 'function') return false;
    // active is optional, but where it exists it must answer exactly true before the copy goes
    // further.
    if (typeof lease.active === 'function' && lease.active() !== true) return false;
    // Copied before the await, so changes the sender makes to its array during the commit do not
    // reach the conversation.
    const copy = { name: file.name, bytes: Uint8Array.from(file.bytes), status: '', pending: false };
    let committed = false;
    try {
      // Only a strict true counts; any other value or a rejection leaves the conversation
      // untouched and answers false.
      committed = (await lease.commit()) === true;
    } catch {
      committed = false;
    }
    if (!committed) return false;
    const chat = handedOverFrom;
    append(chat, message({ outgoing: true, time: Date.now(), file: copy }));
    // append() does not draw a chat that is not on screen, so the copy's chat is opened to show
    // it.
    if (chat !== current) openChat(chat);
    return true;
  }

  function platformName(platform) {
    if (platform === 'win32') return 'Windows';
    if (platform === 'darwin') return 'macOS';
    if (platform === 'linux') return 'Linux';
    // An unlisted platform is shown under its own identifier.
    return platform;
  }

  // ---- A small stored ZIP for the attachment ----

  const crcTable = (() => {
    const table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      // One step of the reflected CRC-32: shift right, and apply the polynomial 0xedb88320 when
      // the bit shifted out was 1. Eight steps cover one byte, so entry 1 becomes 0x77073096.
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
    return table;
  })();

  // The CRC-32 that ZIP uses: it starts with all bits set, takes one table lookup per byte and
  // inverts the result. The bytes of "123456789" give 0xcbf43926.
  function crc32(bytes) {
    let crc = 0xffffffff;
    for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
    // JavaScript's XOR yields a signed number; the shift by zero makes it unsigned.
    return (crc ^ 0xffffffff) >>> 0;
  }

  function dosDateTime(time) {
    const date = new Date(time);
    return {
      time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
      date: ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
    };
  }

  // Entries are stored without compression, which every ZIP reader accepts.
  function storedZip(files, time) {
    const encoder = new TextEncoder();
    const stamp = dosDateTime(time);
    const entries = files.map((file) => {
      const data = encoder.encode(file.text);
      return { name: encoder.encode(file.name), data, crc: crc32(data), offset: 0 };
    });
    // The fixed parts are 30 bytes for a local header, 46 for a directory entry and 22 for the end
    // record. One file with a 5-byte name and 10 bytes of data takes 45 + 51 + 22 = 118. The sum
    // must be exact, as the array cannot grow; a change to either loop has to be matched here.
    const localSize = entries.reduce((sum, entry) => sum + 30 + entry.name.length + entry.data.length, 0);
    const centralSize = entries.reduce((sum, entry) => sum + 46 + entry.name.length, 0);
    const bytes = new Uint8Array(localSize + centralSize + 22);
    const view = new DataView(bytes.buffer);
    let at = 0;
    for (const entry of entries) {
      // Remembered for the directory entry, through which readers find this header.
      entry.offset = at;
      view.setUint32(at, 0x04034b50, true);
      view.setUint16(at + 4, 20, true);
      // No flags are set: sizes and checksum stand in the header itself, and names are not marked
      // as UTF-8, which suits the ASCII names used here.
      view.setUint16(at + 6, 0, true);
      // Method 0 means stored, so the compressed and uncompressed sizes below are the same number.
      view.setUint16(at + 8, 0, true);
      view.setUint16(at + 10, stamp.time, true);
      view.setUint16(at + 12, stamp.date, true);
      view.setUint32(at + 14, entry.crc, true);
      view.setUint32(at + 18, entry.data.length, true);
      view.setUint32(at + 22, entry.data.length, true);
      view.setUint16(at + 26, entry.name.length, true);
      view.setUint16(at + 28, 0, true);
      bytes.set(entry.name, at + 30);
      bytes.set(entry.data, at + 30 + entry.name.length);
      at += 30 + entry.name.length + entry.data.length;
    }
    // The local part ends here; the end record needs this position to point to the directory.
    const centralStart = at;
    for (const entry of entries) {
      // A directory entry repeats the local header's facts, with one more version field in front.
      // The extra field, comment, disk number and attributes are zero.
      view.setUint32(at, 0x02014b50, true);
      view.setUint16(at + 4, 20, true);
      view.setUint16(at + 6, 20, true);
      view.setUint16(at + 8, 0, true);
      view.setUint16(at + 10, 0, true);
      view.setUint16(at + 12, stamp.time, true);
      view.setUint16(at + 14, stamp.date, true);
      view.setUint32(at + 16, entry.crc, true);
      view.setUint32(at + 20, entry.data.length, true);
      view.setUint32(at + 24, entry.data.length, true);
      view.setUint16(at + 28, entry.name.length, true);
      view.setUint16(at + 30, 0, true);
      view.setUint16(at + 32, 0, true);
      view.setUint16(at + 34, 0, true);
      view.setUint16(at + 36, 0, true);
      view.setUint32(at + 38, 0, true);
      view.setUint32(at + 42, entry.offset, true);
      bytes.set(entry.name, at + 46);
      at += 46 + entry.name.length;
    }
    // The end record, by which readers locate the directory. The entry count is written twice, for
    // this disk and for the whole archive, which are the same in a single file.
    view.setUint32(at, 0x06054b50, true);
    view.setUint16(at + 4, 0, true);
    view.setUint16(at + 6, 0, true);
    view.setUint16(at + 8, entries.length, true);
    view.setUint16(at + 10, entries.length, true);
    // Still measured from the unmoved position, so the difference is the directory's size alone.
    view.setUint32(at + 12, at - centralStart, true);
    view.setUint32(at + 16, centralStart, true);
    view.setUint16(at + 20, 0, true);
    return bytes;
  }

  // Builds a small Word document of three parts: the content types, the relationship that names
  // the main document, and the document itself. The three paths must agree with one another, or
  // Word cannot find the text.
  function reportDocx(time) {
    const xml = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';
    const wordNs = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
    // The lines go into the XML unescaped, so they must not contain "<" or "&".
    const paragraphs = [
      'Отчёт за первый квартал',
      'Выручка выросла на 12 %, число активных команд — на 18 %.',
      'Планы на второй квартал: выпуск 0.2 и поддержка общих папок.',
    ]
      .map((line) => `<w:p><w:r><w:t xml:space="preserve">${line}</w:t></w:r></w:p>`)
      .join('');
    return storedZip(
      [
        {
          name: '[Content_Types].xml',
          text:
            `${xml}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
            '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
            '<Default Extension="xml" ContentType="application/xml"/>' +
            '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
            '</Types>',
        },
        {
          name: '_rels/.rels',
          text:
            `${xml}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
            '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
            '</Relationships>',
        },
        {
          name: 'word/document.xml',
          text: `${xml}<w:document xmlns:w="${wordNs}"><w:body>${paragraphs}</w:body></w:document>`,
        },
      ],
      time,
    );
  }

  function fileBytes(file) {
    // Only the report starts without bytes; edited copies bring their own. The result is kept on
    // the file, so the size shown and the bytes handed over come from one array. An empty array is
    // still truthy and is not replaced.
    if (!file.bytes) file.bytes = reportDocx(reportMessage.time);
    return file.bytes;
  }

  function randomLabel() {
    const bytes = new Uint8Array(9);
    crypto.getRandomValues(bytes);
    // Nine bytes give "g" and 18 hex digits, 19 characters that fit the desktop's token pattern.
    // Padding keeps two digits per byte: 10 becomes "0a".
    return `g${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  }

  // ---- Start ----

  themeToggle.addEventListener('click', () => setTheme(theme() === 'dark' ? 'light' : 'dark'));

  chatList.addEventListener('click', (event) => {
    // The click may land on any element within the item, so the search goes up to the item; a
    // click between items opens nothing.
    const item = event.target instanceof Element ? event.target.closest('.chat-item') : null;
    const chat = item ? chatsByToken.get(item.dataset.token) : undefined;
    if (chat) openChat(chat);
  });
  chatList.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const item = event.target instanceof Element ? event.target.closest('.chat-item') : null;
    const chat = item ? chatsByToken.get(item.dataset.token) : undefined;
    if (!chat) return;
    // Otherwise Space would scroll the list. openChat() also moves the focus to the input during
    // this keydown, so the key could take effect there.
    event.preventDefault();
    openChat(chat);
  });

  input.addEventListener('keydown', (event) => {
    // Only a plain Enter sends: Shift+Enter breaks the line, and a modified Enter or one
    // that someone already handled is not ours.
    if (event.key !== 'Enter' || event.isComposing || event.defaultPrevented) return;
    if (event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    // Keeps Enter from also breaking the line in the field.
    event.preventDefault();
    send();
  });
  // Pasted markup would come in as markup; the conversation holds plain text only.
  input.addEventListener('paste', (event) => {
    event.preventDefault();
    const text = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
    // Inserts at the caret, replacing any selection, as typed text would be.
    if (text) document.execCommand('insertText', false, text);
  });
  sendButton.addEventListener('click', send);

  footer.textContent =
    officeBridge && typeof officeBridge.platform === 'string'
      ? `Velmora для ${platformName(officeBridge.platform)} · локальный чат`
      : 'Веб-версия · локальный чат';

  if (officeBridge && typeof officeBridge.onExport === 'function') {
    // receiveCopy's true or false is the answer on whether the copy was taken into the
    // conversation.
    officeBridge.onExport(receiveCopy, { version: 2 });
  }

  // Read once at the start: a later change of the system's theme is not followed. Without
  // matchMedia the page begins light.
  const prefersDark = window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches;
  // This already schedules a publication, but the delay lets the first drawing below finish before
  // the list is measured.
  setTheme(prefersDark ? 'dark' : 'light');
  // The first chat is on screen without passing through openChat(), so it is marked read here.
  current.unread = 0;
  renderList();
  renderConversation();
  listenForOpenRequests();

  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(schedulePublish);
    observer.observe(sidebar);
    // The header is watched too, because a change of its height moves the top of the list without
    // resizing the sidebar.
    observer.observe(sidebarHeader);
  }
  // Covers window changes where ResizeObserver is missing. Where both fire, the shared timer joins
  // them into one publication.
  window.addEventListener('resize', schedulePublish);
  schedulePublish();
})();
