import { asObject, readBool, readInt, readList, readObject, readString, type Json } from './json';

function readNumber(json: Json, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`Field "${key}" should be a number`);
  return value;
}

/** Where the finder was when sending; numbers, unlike the tag record's texts. */
export class NotificationLocation {
  latitude: number | null = null;
  longitude: number | null = null;
  address: string | null = null;

  static fromJson(json: Json): NotificationLocation {
    const location = new NotificationLocation();
    location.latitude = readNumber(json, 'latitude');
    location.longitude = readNumber(json, 'longitude');
    location.address = readString(json, 'address');
    return location;
  }

  toJson(): Json {
    return { latitude: this.latitude, longitude: this.longitude, address: this.address };
  }
}

/** One answer of a contact's thread: a quick answer by its key, or a short text as typed. */
export class ThreadMessage {
  /** "owner" or "finder". */
  from: string | null = null;
  quick: string | null = null;
  text: string | null = null;
  at: string | null = null;

  static fromJson(json: Json): ThreadMessage {
    const message = new ThreadMessage();
    message.from = readString(json, 'from');
    message.quick = readString(json, 'quick');
    message.text = readString(json, 'text');
    message.at = readString(json, 'at');
    return message;
  }

  toJson(): Json {
    const json: Json = { from: this.from };
    if (this.quick !== null) json.quick = this.quick;
    if (this.text !== null) json.text = this.text;
    json.at = this.at;
    return json;
  }
}

/** What the owner and the finder of a contact said to each other; the backend's to write. */
export class ContactThread {
  messages: ThreadMessage[] = [];
  /** Answers may still be given (under a day old, not closed, someone to read them). */
  open = false;
  closedAt: string | null = null;
  /** The owner blocked the sender on this tag. */
  blocked = false;

  static fromJson(json: Json): ContactThread {
    const thread = new ContactThread();
    thread.messages =
      readList(json, 'messages', (item) => ThreadMessage.fromJson(asObject(item, 'message'))) ?? [];
    thread.open = readBool(json, 'open') === true;
    thread.closedAt = readString(json, 'closedAt');
    thread.blocked = readBool(json, 'blocked') === true;
    return thread;
  }

  toJson(): Json {
    return {
      messages: this.messages.map((m) => m.toJson()),
      open: this.open,
      closedAt: this.closedAt,
      blocked: this.blocked,
    };
  }

  /** Answers given by one side. */
  countFrom(side: 'owner' | 'finder'): number {
    return this.messages.filter((m) => m.from === side).length;
  }
}

/** Where a contact was sent from, as the backend marks it. */
export const TAG_PAGE_CHANNEL = 'tag page';

/** One record of `qr_notifications`: a contact a finder sent to the owner (`uId`) of a tag. */
export class NotificationData {
  _id: string | null = null;
  uId: string | null = null;
  senderId: string | null = null;
  qrId: string | null = null;
  title: string | null = null;
  body: string | null = null;
  reason: string | null = null;
  image: string | null = null;
  isRead: boolean | null = null;
  sendFrom: string | null = null;
  location: NotificationLocation | null = null;
  /** "app" or "tag page"; set by the backend. */
  channel: string | null = null;
  /** The number a finder on the tag page asked to be called back on; the owner's only. */
  callBack: string | null = null;
  /** When the owner's phone acknowledged it, and when the owner read it. */
  deliveredAt: string | null = null;
  seenAt: string | null = null;
  /** An emergency report; set by the backend, as is when the owner was reminded of it. */
  urgent = false;
  escalatedAt: string | null = null;
  /** The owner's and the finder's answers; set by the backend. */
  thread: ContactThread | null = null;
  createdAt: string | null = null;
  updatedAt: string | null = null;

  static fromJson(json: Json): NotificationData {
    const data = new NotificationData();
    data._id = readString(json, '_id');
    data.uId = readString(json, 'uId');
    data.senderId = readString(json, 'senderId');
    data.qrId = readString(json, 'qrId');
    data.title = readString(json, 'title');
    data.body = readString(json, 'body');
    data.reason = readString(json, 'reason');
    data.image = readString(json, 'image');
    data.isRead = readBool(json, 'isRead');
    data.sendFrom = readString(json, 'sendFrom');
    data.location = readObject(json, 'location', NotificationLocation.fromJson);
    data.channel = readString(json, 'channel');
    data.callBack = readString(json, 'callBack');
    data.deliveredAt = readString(json, 'deliveredAt');
    data.seenAt = readString(json, 'seenAt');
    data.urgent = readBool(json, 'urgent') === true;
    data.escalatedAt = readString(json, 'escalatedAt');
    data.thread = readObject(json, 'thread', ContactThread.fromJson);
    data.createdAt = readString(json, 'createdAt');
    data.updatedAt = readString(json, 'updatedAt');
    return data;
  }

  toJson(): Json {
    const json: Json = {
      _id: this._id,
      uId: this.uId,
      senderId: this.senderId,
      qrId: this.qrId,
      title: this.title,
      body: this.body,
      reason: this.reason,
      image: this.image,
      isRead: this.isRead,
      sendFrom: this.sendFrom,
    };
    if (this.location) json.location = this.location.toJson();
    if (this.channel !== null) json.channel = this.channel;
    if (this.callBack !== null) json.callBack = this.callBack;
    if (this.deliveredAt !== null) json.deliveredAt = this.deliveredAt;
    if (this.seenAt !== null) json.seenAt = this.seenAt;
    if (this.thread !== null) json.thread = this.thread.toJson();
    json.createdAt = this.createdAt;
    json.updatedAt = this.updatedAt;
    return json;
  }

  get viaTagPage(): boolean {
    return this.channel === TAG_PAGE_CHANNEL;
  }

  /** Only an explicit true counts as read. */
  get isUnread(): boolean {
    return this.isRead !== true;
  }
}

/** The answer of a notification query. A fresh instance (list null) means "nothing loaded". */
export class NotificationsModel {
  success: boolean | null = null;
  statusCode: number | null = null;
  data: NotificationData[] | null = null;

  static fromJson(json: Json): NotificationsModel {
    const model = new NotificationsModel();
    model.success = readBool(json, 'success');
    model.statusCode = readInt(json, 'statusCode');
    model.data = readList(json, 'data', (item) =>
      NotificationData.fromJson(asObject(item, 'data item')),
    );
    return model;
  }

  toJson(): Json {
    const json: Json = { success: this.success, statusCode: this.statusCode };
    if (this.data) json.data = this.data.map((entry) => entry.toJson());
    return json;
  }
}
