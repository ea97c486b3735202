// While the login page is shown in the app, the phone's back button closes the application.
import { reportFailure } from '@/failures'
import { lifecycle } from '@/platform/lifecycle'
import { useBackButtonWhileShown } from '@/app/backButtonWhileShown'

export function useExitOnBackButton(): void {
  useBackButtonWhileShown(() => {
    lifecycle.exitApp().catch((error: unknown) => reportFailure('退出应用失败:', error))
  })
}
