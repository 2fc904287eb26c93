import {
  appsOutline,
  bugOutline,
  chatbubblesOutline,
  cloudDownloadOutline,
  cloudUploadOutline,
  contrastOutline,
  informationCircleOutline,
  keyOutline,
  listOutline,
  peopleOutline,
  saveOutline,
  warningOutline,
} from 'ionicons/icons';
import { paths } from '../../app/paths';
import { checkForUpdateAndPrompt } from '../../widgets/check-for-update';
import { rootContext, type NavigationApi } from '../../widgets/root-context';

/** What a card's action can reach: navigation and the hub's own actions. */
export interface ProfileCardContext {
  readonly navigation: Pick<NavigationApi, 'push'>;
  changePin(): Promise<void>;
  sendDiagnosticLog(): Promise<void>;
  addHomeScreenWidget(): Promise<void>;
}

export interface ProfileCard {
  readonly label: string;
  readonly icon: string;
  /** Tints the card (a warning colour for destructive tools); none uses the theme's primary colour. */
  readonly accent?: string;
  /** While true-flagged actions run, the card shows a progress indicator and ignores taps. */
  readonly busyWhileRunning?: boolean;
  readonly action: (context: ProfileCardContext) => void | Promise<void>;
}

/** The hub's cards, in the order they are shown: one line per card. */
export const profileCards: readonly ProfileCard[] = [
  { label: 'Display & accessibility', icon: contrastOutline, action: (c) => c.navigation.push(paths.displaySettings) },
  { label: 'Change PIN', icon: keyOutline, action: (c) => c.changePin() },
  {
    label: 'Emergency wipe',
    icon: warningOutline,
    accent: 'var(--ion-color-danger)',
    action: (c) => c.navigation.push(paths.panicWipe),
  },
  { label: 'Account & backup', icon: cloudUploadOutline, action: (c) => c.navigation.push(paths.account) },
  { label: 'Local encrypted backup', icon: saveOutline, action: (c) => c.navigation.push(paths.localBackup) },
  { label: 'Redeem a carer invite', icon: peopleOutline, action: (c) => c.navigation.push(paths.redeemCarerInvite) },
  { label: 'Activity log', icon: listOutline, action: (c) => c.navigation.push(paths.auditLog) },
  { label: 'Support', icon: chatbubblesOutline, action: (c) => c.navigation.push(paths.support) },
  { label: 'Send diagnostic log', icon: bugOutline, action: (c) => c.sendDiagnosticLog() },
  { label: 'Add home screen widget', icon: appsOutline, action: (c) => c.addHomeScreenWidget() },
  {
    label: 'Check for updates',
    icon: cloudDownloadOutline,
    busyWhileRunning: true,
    action: async () => {
      const context = rootContext();
      if (context) await checkForUpdateAndPrompt(context);
    },
  },
  { label: 'About Quillet', icon: informationCircleOutline, action: (c) => c.navigation.push(paths.about) },
];
