/*
 * Checks the questionnaire's rule strings by running them through the real validator, then its
 * texts, its copy function and the mark its controls show. The rule strings are resolved by name,
 * so the registration in beforeAll has to come before the first validation. Single values are
 * tested through a field's own rules, and whole forms through a helper that collects the first
 * error of each field.
 */
import { validate } from "vee-validate";
import { beforeAll, describe, expect, it } from "vitest";
import { REQUIRED_MESSAGE, registerValidationRules } from "../../plugins/validation";
import {
  defaultWizardForm,
  getValidationState,
  getWorkHoursLabel,
  plainWizardForm,
  WIZARD_FIELDS,
  type WizardForm,
} from "./wizardForm";

beforeAll(() => {
  registerValidationRules();
});

/**
 * Throws for a field missing from the table, so that a typing or renaming mistake cannot turn into
 * a validation without rules.
 */
function rulesOf(field: keyof WizardForm): string {
  const entry = WIZARD_FIELDS.find((f) => f.field === field);
  if (!entry) throw new Error(`no rules for ${field}`);
  return entry.rules;
}

/**
 * The result is keyed by validation name, not by record key: workday appears as "workhours" and
 * personType as "morning-night". A field that passes keeps its key with the value undefined.
 */
async function errorsOf(form: WizardForm): Promise<Record<string, string | undefined>> {
  const out: Record<string, string | undefined> = {};
  for (const { field, name, label, rules } of WIZARD_FIELDS) {
    const result = await validate(form[field], rules, { name, label });
    out[name] = result.errors[0];
  }
  return out;
}

describe("questionnaire rules", () => {
  // Three blanks are long enough for min:3, so their failure has to come from `required`. "ab"
  // fails on length alone, with two characters against three.
  it.each([
    ["yourjob", "", false],
    ["yourjob", "   ", false],
    ["yourjob", "ab", false],
    ["yourjob", "abc", true],
    ["yourjob", "Nurse", true],
    // `min` and `max` measure the text: every position of the range control passes.
    ["workday", 1, true],
    ["workday", "1", true],
    ["workday", "8", true],
    ["workday", "24", true],
    ["workday", "", false],
    ["applications", [], false],
    ["applications", ["mail"], true],
    ["hobbies", [], false],
    ["hobbies", ["chess", "go"], true],
    ["personType", "Night", true],
    ["personType", "Morning", true],
    ["personType", "", false],
  ] as const)("%s = %j passes: %s", async (field, value, valid) => {
    const result = await validate(value, rulesOf(field));
    expect(result.valid).toBe(valid);
  });

  // The last row shows that size plays no part: 1234567890 is far above 24 but has ten characters,
  // so it passes.
  it.each([
    // The bounds are character counts of the text.
    ["required|min:3", "abc", true],
    ["required|min:3", "ab", false],
    ["required|min:1|max:24", "x".repeat(24), true],
    ["required|min:1|max:24", "x".repeat(25), false],
    ["required|min:1|max:24", 1234567890, true],
  ] as const)("%s on %j passes: %s", async (rules, value, valid) => {
    expect((await validate(value, rules)).valid).toBe(valid);
  });

  // The hours start at 1 and the person type at "Morning", and both already satisfy their rules.
  // The empty job is also shorter than three characters, yet the first error reported is the
  // required one.
  it("fails the untouched form on the job, the applications and the hobbies only", async () => {
    const errors = await errorsOf(defaultWizardForm());
    expect(errors).toEqual({
      yourjob: REQUIRED_MESSAGE,
      workhours: undefined,
      applications: REQUIRED_MESSAGE,
      hobbies: REQUIRED_MESSAGE,
      "morning-night": undefined,
    });
  });

  it("names the length in the message of a job that is too short", async () => {
    const errors = await errorsOf({ ...defaultWizardForm(), yourjob: "ab" });
    expect(errors.yourjob).toMatch(/3/);
    expect(errors.yourjob).not.toBe(REQUIRED_MESSAGE);
    // the person reads what the field is, never the name it is validated under
    expect(errors.yourjob).toBe("The job field must be at least 3 characters");
  });

  it("passes a filled form", async () => {
    const form: WizardForm = {
      yourjob: "Teacher",
      workday: "8",
      applications: ["mail", "editor"],
      hobbies: ["piano"],
      personType: "Night",
    };
    // Fields that pass leave undefined, which the filter drops, so an empty list means that all
    // five passed.
    expect(Object.values(await errorsOf(form)).filter(Boolean)).toEqual([]);
  });
});

describe("questionnaire texts and record", () => {
  it("follows the range control in the hours label", () => {
    expect(getWorkHoursLabel(1)).toBe("How many hours do you work per day? 1 Hour(s)");
    expect(getWorkHoursLabel("8")).toBe("How many hours do you work per day? 8 Hour(s)");
  });

  // Comparing the key list as an array checks the order too, which comparing the objects would
  // not. The push after copying would show up in the copy if both held the same array.
  it("keeps the five keys in their stored order in a copy that shares no list", () => {
    const form = { ...defaultWizardForm(), applications: ["a"] };
    const copy = plainWizardForm(form);
    expect(Object.keys(copy)).toEqual([
      "yourjob",
      "workday",
      "applications",
      "hobbies",
      "personType",
    ]);
    form.applications.push("b");
    expect(copy.applications).toEqual(["a"]);
  });

  // The first two rows differ only in the submit, which turns no mark into an invalid one. The
  // fourth shows that a pending result hides the mark even on a changed field, and the fifth that
  // `valid: true` counts for nothing before a validation has run.
  it.each([
    [{ dirty: false, validated: true, pending: false, valid: false }, false, null],
    [{ dirty: false, validated: true, pending: false, valid: false }, true, false],
    [{ dirty: true, validated: true, pending: false, valid: true }, false, true],
    [{ dirty: true, validated: true, pending: true, valid: false }, false, null],
    [{ dirty: true, validated: false, pending: false, valid: true }, false, null],
  ])("mark of %j (submitted %s) is %s", (meta, submitted, mark) => {
    expect(getValidationState(meta, submitted)).toBe(mark);
  });
});
