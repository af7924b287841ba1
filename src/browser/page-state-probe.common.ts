// The five facts the page-state probe reports about the displayed page.
export interface PageStateProbe {
  readonly hasLoginSurface: boolean;
  readonly hasMerchantShell: boolean;
  /** Not required of a reply; counts only when exactly true. */
  readonly hasCreatorAudit?: boolean;
  readonly hasCaptcha: boolean;
  readonly hasRiskControl: boolean;
}
