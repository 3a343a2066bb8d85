import { asObject, readBool, readList, readString, readStringList, type Json } from './json';

/** One emergency contact as a finder may see it: the numbers only to call. */
export class SharedContact {
  name = '';
  relation = '';
  phones: string[] = [];

  static fromJson(json: Json): SharedContact {
    const contact = new SharedContact();
    contact.name = readString(json, 'name') ?? '';
    contact.relation = readString(json, 'relation') ?? '';
    contact.phones = readStringList(json, 'phones') ?? [];
    return contact;
  }
}

/** What the answer to an urgent contact says: the owner's shared details, if any. */
export class EmergencyOutcome {
  /** False without the owner's opt-in: then only the owner was alerted. */
  shared = false;
  bloodGroup: string | null = null;
  allergies: string | null = null;
  contacts: SharedContact[] = [];
  /** The owner's emergency contacts were texted, now or by a report shortly before. */
  contactsAlerted = false;

  static fromJson(json: Json): EmergencyOutcome {
    const outcome = new EmergencyOutcome();
    outcome.shared = readBool(json, 'shared') === true;
    outcome.contactsAlerted = readBool(json, 'contactsAlerted') === true;
    const info = json['info'];
    if (outcome.shared && info !== undefined && info !== null) {
      const shared = asObject(info, 'info');
      outcome.bloodGroup = readString(shared, 'bloodGroup');
      outcome.allergies = readString(shared, 'allergies');
      outcome.contacts =
        readList(shared, 'contacts', (c) => SharedContact.fromJson(asObject(c, 'contact'))) ?? [];
    }
    return outcome;
  }

  /** Whether there is anything of the owner's to show. */
  get hasDetails(): boolean {
    return this.bloodGroup !== null || this.allergies !== null || this.contacts.length > 0;
  }
}
