/*
 * Turns a field's key into a screen component that renders the shared text or choice editor with
 * that field's entry from the tables.
 */
import { defineComponent, h, type Component } from 'vue'
import ChoiceFieldEditor from './ChoiceFieldEditor.vue'
import { CHOICE_EDITORS, TEXT_EDITORS } from './fields'
import TextFieldEditor from './TextFieldEditor.vue'

export { CHOICE_EDITORS, TEXT_EDITORS, type ChoiceEditor, type TextEditor } from './fields'

/** The screen of a text field: the one editor, configured for it. */
export function textEditorScreen(field: keyof typeof TEXT_EDITORS): Component {
  // Each call defines a new component, so keep the result: calling this during a render would
  // remount the editor.
  return defineComponent({ name: `${field}Editor`, setup: () => () => h(TextFieldEditor, { editor: TEXT_EDITORS[field] }) })
}

export function choiceEditorScreen(field: keyof typeof CHOICE_EDITORS): Component {
  return defineComponent({ name: `${field}Editor`, setup: () => () => h(ChoiceFieldEditor, { editor: CHOICE_EDITORS[field] }) })
}
