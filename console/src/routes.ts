/*
 * Describes the console's screens as data: address, title, menu group, roles and a loader for the
 * component. A loader is a function, so a screen's code is fetched when it is called and not with
 * the page's start.
 */
import type { ConsoleRoute } from './core/router'

/** every screen of the console, in the order of its menu; who sees one may open it */
export const ROUTES: ConsoleRoute[] = [
  {
    path: 'accounts',
    title: '工作人员',
    group: '系统管理',
    roles: ['admin'],
    component: () => import('./admin/AccountsView.vue'),
  },
  {
    path: 'sessions',
    title: '登录会话',
    group: '系统管理',
    roles: ['admin'],
    component: () => import('./admin/SessionsView.vue'),
  },
  {
    path: 'audit',
    title: '审计日志',
    group: '系统管理',
    roles: ['admin'],
    component: () => import('./admin/AuditView.vue'),
  },
  {
    path: 'articles',
    title: '文章',
    group: '内容发布',
    roles: ['editor'],
    // Roles do not include one another: an admin without the editor role does not match here.
    component: () => import('./publish/ArticlesView.vue'),
  },
  {
    path: 'article',
    title: '编辑文章',
    group: '',
    roles: ['editor'],
    component: () => import('./publish/ArticleEditor.vue'),
  },
  {
    path: 'slides',
    title: '首页轮播',
    group: '内容发布',
    roles: ['editor'],
    component: () => import('./publish/SlidesView.vue'),
  },
  {
    path: 'messages',
    title: '消息',
    group: '内容发布',
    roles: ['editor'],
    component: () => import('./publish/MessagesView.vue'),
  },
  {
    path: 'questionnaire',
    title: '问卷',
    group: '内容发布',
    roles: ['editor'],
    component: () => import('./publish/QuestionnaireView.vue'),
  },
  {
    path: 'medicines',
    title: '药品目录',
    group: '内容发布',
    roles: ['editor'],
    component: () => import('./publish/MedicinesView.vue'),
  },
  {
    path: 'password',
    title: '修改密码',
    group: '',
    roles: ['admin', 'editor', 'clinician'],
    // Every role is listed by hand. The compiler does not notice one missing, so a new role has to
    // be added here for its holders to change their password.
    component: () => import('./core/PasswordScreen.vue'),
  },
]
