// The profile's editable fields: where each value is read and saved, and how it is typed.

/** A free-text field's editor: where its value comes from and goes to, and how it is typed. */
export interface TextEditor {
  title: string
  /** Route and answer field of the current value. */
  load: string
  field: string
  /** Route and form field of the save. */
  save: string
  sent: string
  control: 'line' | 'lines' | 'date'
  placeholder: string
  /** The server's own limit, so that nobody types what it would refuse. */
  maxlength?: number
  /** Toasts for refusals other than "修改失败", by answer code. */
  refusals?: Record<number, string>
}

/** A field chosen from the server's option list; the current value is not fetched. */
export interface ChoiceEditor {
  title: string
  load: string
  save: string
  sent: string
}

const P = '/index/Personal/'

export const TEXT_EDITORS = {
  nickname: { title: '修改昵称', load: `${P}getNickname`, field: 'nickname', save: `${P}setNickname`, sent: 'nickname', control: 'line', placeholder: '请输入昵称', maxlength: 20 },
  realname: {
    title: '修改真实姓名', load: `${P}getRealname`, field: 'real_name', save: `${P}setRealname`, sent: 'realname', control: 'line', placeholder: '请输入真实姓名', maxlength: 20,
    refusals: { 3: '真实姓名已经存在，不可修改' },
  },
  birthday: { title: '修改生日', load: `${P}getBirthday`, field: 'birthday', save: `${P}setBirthday`, sent: 'birthday', control: 'date', placeholder: '请选择生日' },
  address: { title: '修改地址', load: `${P}getAddress`, field: 'address', save: `${P}setAddress`, sent: 'address', control: 'lines', placeholder: '请输入联系地址', maxlength: 100 },
  corporation: { title: '公司名称', load: `${P}getCorporation`, field: 'corporation', save: `${P}setCorporation`, sent: 'corporation', control: 'line', placeholder: '请输入公司名称', maxlength: 50 },
  workname: { title: '工作岗位', load: `${P}getWorkname`, field: 'workname', save: `${P}setWorkname`, sent: 'workname', control: 'line', placeholder: '请输入工作岗位', maxlength: 30 },
} as const satisfies Record<string, TextEditor>

export const CHOICE_EDITORS = {
  sex: { title: '修改性别', load: `${P}getSex`, save: `${P}setSex`, sent: 'sexcode' },
  income: { title: '修改收入', load: `${P}getIncome`, save: `${P}setIncome`, sent: 'incomecode' },
} as const satisfies Record<string, ChoiceEditor>
