/** One contact picked from the phone's address book. */
export interface PickedContact {
  name?: string;
  /** The number the user picked, when the picker tells. */
  number?: string;
  phones?: string[];
}

export interface ContactPicker {
  /** Whether this device can show a contact picker at all. */
  available(): boolean;
  /** The picked contact, or null when the user cancelled. */
  pickPhone(): Promise<PickedContact | null>;
}
