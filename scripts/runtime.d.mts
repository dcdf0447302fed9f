/** Types of scripts/runtime.mjs, for the tests that call it. */
export declare const NO_RUNTIME_SENTENCE: string;
/**
 * Plain data passed from probeMachine to chooseRuntime, so a test can try a choice with made-up
 * facts.
 */
export interface MachineFacts {
  readonly platform: string;
  readonly electronBinary: string | undefined;
  readonly hasGjs: boolean;
  readonly hasWebKitTypelib: boolean;
  readonly webkitEntry: boolean;
}
/**
 * Check kind first: binary exists only with electron, sentence only with none.
 */
export type RuntimeChoice =
  | { readonly kind: 'electron'; readonly binary: string }
  | { readonly kind: 'webkit' }
  | { readonly kind: 'none'; readonly sentence: string };
export declare function probeMachine(root: string): MachineFacts;
/**
 * Without a PATH it finds nothing.
 */
export declare function onPath(name: string, PATH?: string): boolean;
export declare function chooseRuntime(facts: MachineFacts): RuntimeChoice;
