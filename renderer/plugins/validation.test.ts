import { validate } from "vee-validate";
import { beforeAll, describe, expect, it } from "vitest";
import { REQUIRED_MESSAGE, registerValidationRules } from "./validation";

beforeAll(() => registerValidationRules());

describe("validation rules", () => {
  it.each([
    ["", "required", [REQUIRED_MESSAGE]],
    [undefined, "required", [REQUIRED_MESSAGE]],
    ["x", "required", []],
    ["ab", "min:3", ["The name field must be at least 3 characters"]],
    ["abc", "min:3", []],
    ["abcd", "max:3", ["The name field may not be greater than 3 characters"]],
    ["abc", "max:3", []],
    ["", "required|min:3", [REQUIRED_MESSAGE]],
  ])("%j against %s gives %j", async (value, rules, errors) => {
    const result = await validate(value, rules, { name: "name" });
    expect(result.errors).toEqual(errors);
  });
});
