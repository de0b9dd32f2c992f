// Form rules of the questionnaire. `min` and `max` measure the length of the value's text.
import { localize } from "@vee-validate/i18n";
import en from "@vee-validate/i18n/dist/locale/en.json";
import { max, min, required } from "@vee-validate/rules";
import { configure, defineRule } from "vee-validate";

export const REQUIRED_MESSAGE = "This field is required";

export function registerValidationRules(): void {
  defineRule("required", (value: unknown) => required(value) || REQUIRED_MESSAGE);
  defineRule("min", min);
  defineRule("max", max);
  // Without a dictionary every other message would read "<field> is not valid.".
  configure({ generateMessage: localize({ en }) });
}
