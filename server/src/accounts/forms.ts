// The chooser's query and its three forms, and what a form that does not pass says about each
// field, in plain words.
import { z } from "zod";

export const chooserQuery = z.object({
  provider: z.enum(["google", "facebook"]).default("google"),
  return: z.string().max(2048).optional(),
  state: z
    .string()
    .max(256)
    .regex(/^[A-Za-z0-9_-]*$/)
    .default(""),
});
export type ChooserQuery = z.infer<typeof chooserQuery>;

export const MAX_NAME = 80;
export const MIN_PASSWORD = 8;

const formBase = chooserQuery.extend({ csrf: z.string().max(256) });
export type FormBase = z.infer<typeof formBase>;
export const pickForm = formBase.extend({ uid: z.string().max(64) });
export const loginForm = formBase.extend({
  email: z.email("Enter a valid e-mail address").max(254, "Enter a valid e-mail address"),
  password: z.string().min(1, "Enter your password").max(200, "Enter a password of 200 characters or fewer"),
});
export const createForm = formBase.extend({
  name: z
    .string()
    .trim()
    .min(1, "Enter your name")
    .max(MAX_NAME, `Enter a name of ${MAX_NAME} characters or fewer`),
  email: z.email("Enter a valid e-mail address").max(254, "Enter a valid e-mail address"),
  password: z
    .string()
    .min(MIN_PASSWORD, `Choose a password of at least ${MIN_PASSWORD} characters`)
    .max(200, "Enter a password of 200 characters or fewer"),
});

/** The fields a player types, each with what is wrong with it. */
export type TypedField = "name" | "email" | "password";
export type FieldProblems = Partial<Record<TypedField, string>>;

const typedFields: readonly string[] = ["name", "email", "password"] satisfies TypedField[];

/**
 * What is wrong with each typed field, the first problem of each; null when only the hidden
 * fields are wrong (a form not made by the chooser, or one left open too long).
 */
export function fieldProblems(error: z.ZodError): FieldProblems | null {
  const out: FieldProblems = {};
  for (const issue of error.issues) {
    const field = issue.path[0];
    if (typeof field !== "string" || !typedFields.includes(field)) return null;
    out[field as TypedField] ??= issue.message;
  }
  return out;
}
