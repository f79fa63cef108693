// A returning person's backup at the storage service, written the way the app's
// own backups are: for the roads, the screen walk and the benches that start
// from a restore on a new phone.
import type { Operator, SeededKey } from "../sandbox/operator";
import { call } from "../sandbox/test-helpers";
import { TokenTOTP } from "../src/models/tokentotp";

const STORE = "/2023-06-18/store";

/** A key in its backup form: a new key's fields, a six-digit SHA-1 TOTP of 30 s, and `fields` over them. */
export function backedUpKey(fields: Record<string, unknown>): Record<string, unknown> {
  return { ...new TokenTOTP().toJSON(), type: "totp", digits: 6, period: 30, algo: "SHA1", ...fields };
}

/** The organisation key of `seeded` in its backup form, named `name`. */
export function organisationKeyBackup(
  { user, key }: SeededKey,
  name: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return backedUpKey({
    name,
    issuer: "Quor",
    email: user.email,
    environment: user.environment,
    serial: key.serial,
    secret: key.secret,
    ...fields,
  });
}

/** Logs in to the storage service with the seeded key's current code and saves `folders` as its user's backup. */
export async function saveBackup(origin: string, operator: Operator, seeded: SeededKey, folders: readonly unknown[]): Promise<void> {
  const login = await call(origin, "POST", `${STORE}/auth`, {
    email: seeded.user.email,
    environment_url: seeded.user.environment,
    otp: operator.currentCode(seeded.key.serial),
  });
  if (login.status !== 200) throw new Error(`the storage login answered ${login.status}`);
  const saved = await call(
    origin,
    "PUT",
    `${STORE}/${seeded.user.quorId}`,
    { name: "backup", description: "Quor key data", kind: "1", json: folders },
    { Authorization: login.json as string },
  );
  if (saved.status !== 201) throw new Error(`the backup's save answered ${saved.status}`);
}
