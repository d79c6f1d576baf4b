import { Platform } from 'react-native';

import { lazyScreen, screenCode } from '@/web/lazyScreen';
import type { DashboardScreen } from '@/features/dashboard/DashboardScreen';

// In a browser the screen's code is fetched on its first visit; a phone has it on board.
export default Platform.OS === 'web'
  ? lazyScreen(
      screenCode(() =>
        import('@/features/dashboard/DashboardScreen').then((m) => m.DashboardScreen),
      ),
    )
  : // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('@/features/dashboard/DashboardScreen').DashboardScreen as typeof DashboardScreen);
