/*
 * Reads and writes an account's profile, its avatar pictures and the option lists behind sex and
 * income. profileRepo prepares its statements once and returns functions that bind values to them.
 * Writes that can be refused put their condition in the SQL and report the outcome through the
 * number of changed rows. Storing an avatar touches two tables and therefore runs in a
 * transaction.
 */
import type { DB } from '../db/open'
import type { Statement } from '../db/engine'

/** The profile as the profile screen shows it: sex and income as their labels. */
export interface ProfileInfo {
  /**
   * Null until a picture is stored; the other fields read as empty text when the column is null.
   */
  avatar: string | null
  account: string
  nickname: string
  real_name: string
  sex: string
  birthday: string
  tel: string
  address: string
  corporation: string
  workname: string
  income: string
}

/** The free-text fields, each its own column. */
export type TextField = 'nickname' | 'birthday' | 'address' | 'corporation' | 'workname'

/**
 * The account stores the code; the content is the label shown for it.
 */
export interface Option {
  code: number
  content: string
}

export type OptionList = 'sex' | 'income'

/**
 * The keys double as the named parameters of the insert, so renaming one means changing the SQL
 * too.
 */
export interface AvatarImage {
  name: string
  account_id: number
  type: string
  body: Buffer
  created_at: number
}

export function profileRepo(db: DB) {
  // The left joins keep the account's row when no sex or income was chosen; an inner join would
  // lose the whole profile.
  const info = db.prepare<[number], ProfileInfo>(
    "SELECT a.avatar, a.account, a.nickname, COALESCE(a.name, '') AS real_name, COALESCE(s.content, '') AS sex, " +
    "a.birthday, COALESCE(a.phone, '') AS tel, a.address, a.corporation, a.workname, COALESCE(i.content, '') AS income " +
    'FROM accounts a LEFT JOIN sex_options s ON s.code = a.sex_code LEFT JOIN income_options i ON i.code = a.income_code ' +
    'WHERE a.id = ?')
  // One fixed statement per column: no input ever names a column.
  const setText: Record<TextField, Statement<[string, number]>> = {
    nickname: db.prepare('UPDATE accounts SET nickname = ? WHERE id = ?'),
    birthday: db.prepare('UPDATE accounts SET birthday = ? WHERE id = ?'),
    address: db.prepare('UPDATE accounts SET address = ? WHERE id = ?'),
    corporation: db.prepare('UPDATE accounts SET corporation = ? WHERE id = ?'),
    workname: db.prepare('UPDATE accounts SET workname = ? WHERE id = ?'),
  }
  // Test and write are one statement, so of two requests at once just one can set the name. Null
  // and empty both count as not set.
  const setNameOnce = db.prepare<[string, number]>(
    "UPDATE accounts SET name = ? WHERE id = ? AND (name IS NULL OR name = '')")
  const options: Record<OptionList, Statement<[], Option>> = {
    sex: db.prepare('SELECT code, content FROM sex_options ORDER BY sort, code'),
    income: db.prepare('SELECT code, content FROM income_options ORDER BY sort, code'),
  }
  // The code is bound twice, to store it and to look it up. An unknown code, say 9, matches no row
  // and changes nothing.
  const setOption: Record<OptionList, Statement<[number, number, number]>> = {
    sex: db.prepare('UPDATE accounts SET sex_code = ? WHERE id = ? AND EXISTS (SELECT 1 FROM sex_options WHERE code = ?)'),
    income: db.prepare('UPDATE accounts SET income_code = ? WHERE id = ? AND EXISTS (SELECT 1 FROM income_options WHERE code = ?)'),
  }
  const setPhone = db.prepare<[string, number]>('UPDATE accounts SET phone = ? WHERE id = ?')
  const insertAvatar = db.prepare<AvatarImage>(
    "INSERT INTO uploaded_images (name, kind, account_id, type, body, created_at) VALUES (@name, 'avatar', @account_id, @type, @body, @created_at)")
  // The name condition spares the picture just inserted.
  const dropOtherAvatars = db.prepare<[number, string]>("DELETE FROM uploaded_images WHERE kind = 'avatar' AND account_id = ? AND name <> ?")
  const setAvatar = db.prepare<[string, number]>('UPDATE accounts SET avatar = ? WHERE id = ?')
  // The kind filter keeps other uploaded images from being served as avatars.
  const avatar = db.prepare<[string], Pick<AvatarImage, 'type' | 'body'>>("SELECT type, body FROM uploaded_images WHERE kind = 'avatar' AND name = ?")
  // All three steps hold or none does, so the account never points at a picture that was not
  // stored, nor loses its old one to a failed upload.
  const putAvatar = (image: AvatarImage, address: string) => db.transaction(async () => {
    await insertAvatar.run(image)
    await dropOtherAvatars.run(image.account_id, image.name)
    await setAvatar.run(address, image.account_id)
  })

  return {
    info: (id: number) => info.get(id),
    // The field picks one of the prepared statements and is never put into the SQL text.
    setText: async (id: number, field: TextField, value: string) => { await setText[field].run(value, id) },
    /** The real name is given once; false when it was set already. */
    setRealName: async (id: number, name: string) => (await setNameOnce.run(name, id)).changes === 1,
    options: (list: OptionList) => options[list].all(),
    /** False for a code that is not in the list. */
    setOption: async (id: number, list: OptionList, code: number) => (await setOption[list].run(code, id, code)).changes === 1,
    setPhone: async (id: number, tel: string) => { await setPhone.run(tel, id) },
    /** Stores a new avatar picture and points the account at it; the account's earlier pictures go. */
    putAvatar: (image: AvatarImage, address: string) => putAvatar(image, address),
    avatar: (name: string) => avatar.get(name),
  }
}
