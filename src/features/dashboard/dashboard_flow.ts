/** The onboarding step the user sees; members in their fixed order. */
export const DashboardFlowStep = {
  license: 'license',
  licenseReview: 'licenseReview',
  authorization: 'authorization',
  serverSelection: 'serverSelection',
} as const;
export type DashboardFlowStep = (typeof DashboardFlowStep)[keyof typeof DashboardFlowStep];

/** An alert waiting to be shown by the screen. */
export class DashboardAlert {
  constructor(
    readonly title: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

/** The one alert the app raises: VPN access has ended and the user must authorize again. */
export const VPN_ACCESS_ENDED_ALERT = new DashboardAlert(
  'VPN access period ended',
  'The VPN usage period for this account has ended. Please authorize again after renewal to continue.',
);
