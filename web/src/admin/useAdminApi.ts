import { reportFailure } from '@/failures'
import { useRouter } from 'vue-router'
import { createAdminApi, type AdminApi } from '@/api/admin'
import { createAdminRequest } from './adminRequest'

/** The admin API for a page; an ended admin login sends the operator to the admin login page. */
export function useAdminApi(): AdminApi {
  const router = useRouter()
  return createAdminApi(
    createAdminRequest({
      toLogin: () => {
        router.push({ name: 'admin-login' }).catch((error: unknown) => reportFailure('跳转管理员登录页失败:', error))
      },
    }),
  )
}
