import { ElMessageBox } from 'element-plus'

/** Asks before a change; false when the operator cancels or closes the box. */
export async function confirmed(
  message: string,
  title: string,
  confirmButtonText: string,
  danger = false,
): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      confirmButtonText,
      cancelButtonText: '取消',
      type: danger ? 'warning' : 'info',
      confirmButtonType: danger ? 'danger' : 'primary',
      autofocus: false,
      // The second click of a double click that opened the box lands as nothing: not a cancel
      // on the overlay, and not on a button, which sit in the middle, away from the controls
      // that ask (at the right of a dialog's footer or a table's row).
      closeOnClickModal: false,
      center: true,
    })
    return true
  } catch {
    return false
  }
}
