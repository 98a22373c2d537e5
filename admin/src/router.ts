/*
 * Maps the console's addresses to views and decides who may open them. Each navigation passes the
 * guard, which restores the session first and then compares the route's `admin` flag with the
 * role; the title is set afterwards. A session that ends between navigations is handled by the
 * callback at the bottom.
 */
import { createRouter, createWebHistory } from 'vue-router'
import { ElMessage } from 'element-plus'
import { restoreSession, session, whenSessionEnds } from './api'
import LoginView from './views/LoginView.vue'
import ShellView from './views/ShellView.vue'

/**
 * The guard reads `meta.admin`, so a page added without that flag opens for every signed-in role.
 */
export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/login', component: LoginView, meta: { title: '登录' } },
    {
      path: '/',
      component: ShellView,
      redirect: '/review',
      children: [
        { path: 'review', component: () => import('./views/ReviewView.vue'), meta: { title: '内容审核' } },
        { path: 'reports', component: () => import('./views/ReportsView.vue'), meta: { title: '举报处理' } },
        { path: 'posts', component: () => import('./views/PostsView.vue'), meta: { title: '信息管理' } },
        { path: 'users', component: () => import('./views/UsersView.vue'), meta: { title: '用户管理', admin: true } },
        { path: 'notices', component: () => import('./views/NoticesView.vue'), meta: { title: '系统通知', admin: true } },
        { path: 'versions', component: () => import('./views/VersionsView.vue'), meta: { title: '版本发布', admin: true } },
        { path: 'texts', component: () => import('./views/TextsView.vue'), meta: { title: '文本管理', admin: true } },
        { path: 'audit', component: () => import('./views/AuditView.vue'), meta: { title: '操作日志', admin: true } },
      ],
    },
    { path: '/:rest(.*)*', redirect: '/review' },
  ],
})

// `/login` passes before the session check; otherwise a signed-out visitor would be redirected to
// it endlessly. Signed out, `/users?p=2` becomes `/login` with `next` set to `/users?p=2`.
router.beforeEach(async (to) => {
  if (to.path === '/login') return true
  if (!(await restoreSession())) return { path: '/login', query: to.fullPath !== '/review' ? { next: to.fullPath } : {} }
  if (to.meta.admin && session.role !== 'admin') {
    ElMessage.warning('当前账号无权访问该页面')
    return '/review'
  }
  return true
})

router.afterEach((to) => {
  document.title = `${(to.meta.title as string | undefined) ?? ''} - Parvela 运营后台`
})

// Ignored on `/login`, so `next` never points back at the login page.
whenSessionEnds((message) => {
  if (router.currentRoute.value.path === '/login') return
  ElMessage.warning(message || '登录已过期，请重新登录')
  void router.push({ path: '/login', query: { next: router.currentRoute.value.fullPath } })
})
