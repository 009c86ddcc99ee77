// Layer: main. The closed-chat contacts: the stored record and the verified rule.

export interface ContactRecord {
  /** The display name. */
  name: string;
  /** The contact's current device key (87 characters of base64url). */
  key: string;
  /** The key the user accepted after comparing fingerprints, or null. */
  pin: string | null;
  /** Whether the service lists the contact in this account's directory. */
  linked: boolean;
}

/** Only a pinned key that is still the contact's key makes it trusted. */
export function verified(contact: ContactRecord | undefined): boolean {
  return (
    contact !== undefined &&
    typeof contact.pin === 'string' &&
    contact.pin.length > 0 &&
    contact.pin === contact.key
  );
}

/** The contact prefix of the code users exchange. */
export const contactCodePrefix = 'vm-contact-v1:';
