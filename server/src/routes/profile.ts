/*
 * Registers the endpoints that read and change the signed-in user's profile and take base64
 * pictures. A change arrives as a multipart form or a JSON body, is reduced to a map of names to
 * values, and is checked against a fixed set of names before anything is written. It then changes
 * either the area, as three codes together, or exactly one other field.
 */
import type { FastifyRequest } from 'fastify'
import { PICTURE_BODY_LIMIT } from '#contract/api'
import { ApiError, Code, ok, refuse } from '../http/envelope.js'
import { Int, Params, Text, UNREADABLE_REQUEST, checked } from '../http/schemas.js'
import { route } from '../http/route.js'
import type { RoutePlugin } from '../http/routeTypes.js'
import { cleanText } from '../services/userText.js'

/**
 * A new name added here also needs its own case in modify's switch, or its value would be saved as
 * an avatar picture.
 */
const PROFILE_FIELDS = new Set([
  'nick',
  'sex',
  'summary',
  'head_portrait',
  'province',
  'city',
  'area',
])
const AREA_CODE = /^\d{6}$/
const AreaForm = Params({ province: Text(6), city: Text(6), area: Text(6) })
const SexForm = Params({ sex: Int(1, 2) })
// Blank includes the full-width space.
const isBlank = (s: string) => s.replace(/[\s\u3000]/g, '') === ''

/** The one profile field of a multipart form (or a JSON body), read within the picture limit. */
async function readProfileForm(req: FastifyRequest): Promise<Record<string, string>> {
  // The cast checks nothing: JSON values may still be numbers, null or objects, which modify tests
  // for later. A missing body becomes an empty form and fails the one-field rule.
  if (!req.isMultipart()) return (req.body ?? {}) as Record<string, string>
  const fields: Record<string, string> = {}
  const parts = req.parts({
    limits: { fieldSize: PICTURE_BODY_LIMIT, fields: 8, files: 1, parts: 8 },
  })
  try {
    for await (const part of parts) {
      if (part.type === 'file') throw new ApiError(Code.badParams, '不支持文件上传，请提交图片数据')
      // The parser cuts a value at fieldSize and only flags it, so without this test a picture
      // with its end missing would go on to be saved.
      if (part.valueTruncated) throw new ApiError(Code.transport, '图片不能大于5MB', 413)
      if (Object.hasOwn(fields, part.fieldname))
        throw new ApiError(Code.badParams, `参数重复：${part.fieldname.slice(0, 40)}`)
      fields[part.fieldname] = String(part.value)
    }
  } catch (err) {
    // A form the parser cannot read (no boundary, cut short) is the sender's fault.
    const status = (err as { statusCode?: number }).statusCode
    // Refusals raised in the loop and parser errors with a status below 500 keep their own answer,
    // such as 413. An error with no status, or with 500 and up, becomes a 400.
    if (err instanceof ApiError || (status !== undefined && status < 500)) throw err
    throw new ApiError(Code.transport, '表单内容无法解析，请检查格式', 400)
  }
  return fields
}

export const profileRoutes: RoutePlugin = async (api) => {
  const { repos, settings, pictures } = api

  api.route({
    ...route('getInfo'),
    handler: async (req) => {
      return ok(await repos.users.record(req.user))
    },
  })

  api.route({
    ...route('modify'),
    handler: async (req) => {
      const userId = req.user
      const form = await readProfileForm(req)
      const names = Object.keys(form)
      for (const name of names)
        if (!PROFILE_FIELDS.has(name)) refuse(UNREADABLE_REQUEST, Code.badParams)
      const has = (n: string) => names.includes(n)

      // Must precede the one-field rule, which would refuse the three names of an area. Sending
      // one of them is enough to enter, but all three codes must then be six digits.
      if (has('province') || has('city') || has('area')) {
        const p = checked(AreaForm, form)
        if (![p.province, p.city, p.area].every((c) => AREA_CODE.test(c)))
          refuse('请选择正确的地区', Code.badParams)
        await repos.users.setArea(userId, p.province, p.city, p.area)
        return ok(undefined, '修改成功')
      }
      // Also refuses an empty form, so name is defined below.
      if (names.length !== 1) refuse('请每次修改一项资料', Code.badParams)
      const [name] = names as [string]
      const value = form[name]!
      if (typeof value !== 'string' && typeof value !== 'number')
        refuse(UNREADABLE_REQUEST, Code.badParams)
      const textValue = String(value)
      switch (name) {
        case 'nick': {
          const nick = cleanText(textValue)
          if (isBlank(nick)) refuse('请输入昵称', Code.badParams)
          // Counts UTF-16 units, so an emoji outside the basic plane takes two of the ten.
          if (nick.length > 10) refuse('昵称不能超过10个字', Code.badParams)
          await repos.users.setField(userId, 'nick', nick)
          return ok(undefined, '修改成功')
        }
        case 'summary': {
          const summary = cleanText(textValue, { multiline: true })
          if (isBlank(summary)) refuse('请输入简介', Code.badParams)
          if (summary.length > 30) refuse('简介不能超过30个字', Code.badParams)
          await repos.users.setField(userId, 'summary', summary)
          return ok(undefined, '修改成功')
        }
        case 'sex': {
          // Takes the text form, so a JSON 1 and a form's '1' are checked alike.
          const { sex } = checked(SexForm, { sex: textValue })
          if (typeof sex !== 'number') refuse('请选择性别', Code.badParams)
          await repos.users.setField(userId, 'sex', sex as number)
          return ok(undefined, '修改成功')
        }
        // Only head_portrait gets here: other names were refused, or handled by the area branch or
        // a case above.
        default: {
          const approved = settings.autoApprove
          // The picture is saved while the arguments are evaluated, so a failed save leaves the
          // avatar unchanged.
          await repos.users.setAvatar(
            userId,
            await pictures.save(userId, textValue, 'avatar'),
            approved,
            req.id,
          )
          return ok(undefined, approved ? '头像修改成功' : '上传成功，待审核')
        }
      }
    },
  })

  api.route({
    ...route('uploadBase64'),
    handler: async (req) => {
      const { file } = req.body
      return ok({ image_url: await pictures.save(req.user, file, 'post') }, '上传成功')
    },
  })
}
