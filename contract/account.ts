// Signing in and out, and the password reset by SMS code.
import { z } from 'zod'
import { newPassword } from './fields'
import { storedText } from './text'
import { Done, get, post, withFields } from './operation'

/** the phone is kept with the code it was sent */
const Phone = storedText({ label: '手机号码', max: 32, blank: '手机号码不能为空' })

export const accountContract = {
  login: post('/login', {
    summary: '登录：账号（手机号）和密码换取登录令牌',
    request: z.object({ phone: z.string().min(1).max(32), password: z.string().min(1).max(128) }),
    refusal: '请输入账号和密码',
    reply: withFields({ token: z.string() }),
  }),
  logout: get('/logout', { summary: '退出登录：结束本次登录', reply: Done }),
  sendSmsCode: post('/sendSmsCode', {
    summary: '给账号的手机发送重置密码的验证码（任何号码都同样回答）',
    request: z.object({ phone: Phone }),
    refusal: '手机号码不能为空',
    reply: Done,
  }),
  forgetPassword: post('/forget_password', {
    summary: '用验证码重置登录密码',
    request: z.object({ phone: Phone, code: z.string().min(1).max(16), pw: newPassword('请输入新密码'), confirm_pw: z.string().min(1).max(128) }),
    refusal: '请填写手机号、验证码和新密码',
    reply: Done,
  }),
}
