// The first-run questionnaire's record, its fields' rules and texts. The rules are the ones the
// dashboard registers at start; `min` and `max` measure the length of the value's text.

export type PersonType = "Morning" | "Night";

export interface WizardForm {
  yourjob: string;
  /** The number 1 while the range control is untouched, then its value as decimal text. */
  workday: number | string;
  applications: string[];
  hobbies: string[];
  personType: PersonType;
}

/** A fresh record, keys in their stored order. */
export function defaultWizardForm(): WizardForm {
  return { yourjob: "", workday: 1, applications: [], hobbies: [], personType: "Morning" };
}

export const personOptions: PersonType[] = ["Night", "Morning"];

export interface WizardField {
  field: keyof WizardForm;
  /** The name the field is validated under. */
  name: string;
  /** What the validation's messages call the field (never its internal name). */
  label: string;
  rules: string;
}

export const WIZARD_FIELDS: readonly WizardField[] = [
  { field: "yourjob", name: "yourjob", label: "job", rules: "required|min:3" },
  { field: "workday", name: "workhours", label: "hours", rules: "required|min:1|max:24" },
  { field: "applications", name: "applications", label: "applications", rules: "required" },
  { field: "hobbies", name: "hobbies", label: "hobbies", rules: "required" },
  { field: "personType", name: "morning-night", label: "choice", rules: "required|min:3" },
];

export function getWorkHoursLabel(workday: number | string): string {
  return `How many hours do you work per day? ${workday} Hour(s)`;
}

/** A plain copy of the answers, fit to cross the bridge (no reactive proxies). */
export function plainWizardForm(form: WizardForm): WizardForm {
  return {
    yourjob: form.yourjob,
    workday: form.workday,
    applications: [...form.applications],
    hobbies: [...form.hobbies],
    personType: form.personType,
  };
}

/**
 * The mark a control shows: none until the field was changed or a submit was tried, none while its
 * result is pending, then valid or invalid.
 */
export function getValidationState(
  meta: {
    dirty: boolean;
    validated: boolean;
    pending: boolean;
    valid: boolean;
  },
  submitted: boolean,
): boolean | null {
  if (!(meta.dirty || submitted) || meta.pending || !meta.validated) return null;
  return meta.valid;
}
