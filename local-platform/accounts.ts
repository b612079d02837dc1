/** The stand-in's fixed accounts, shared by its OAuth server and its API. */
import type { PlanId } from "../src/common/plans";

export interface TestUser {
  id: string;
  email: string;
  password: string;
  name: string;
  plan: PlanId;
}

export const TEST_USERS: readonly TestUser[] = [
  { id: "user-ada", email: "ada@kovo.test", password: "kovo-test", name: "Ada Lovelace", plan: "pro" },
  { id: "user-grace", email: "grace@kovo.test", password: "kovo-test", name: "Grace Hopper", plan: "free" },
];

/**
 * The first entry of the list, so reordering TEST_USERS changes the default account.
 */
export const DEFAULT_USER: TestUser = TEST_USERS[0]!;

/**
 * Matches the id exactly. An undefined or unknown id gives undefined, so callers need no check of
 * their own before the lookup.
 */
export function userById(id: string | undefined): TestUser | undefined {
  return TEST_USERS.find((user) => user.id === id);
}
