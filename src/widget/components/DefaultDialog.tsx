import { Fragment, isValidElement, type CSSProperties, type ReactNode } from 'react'
import { Palette } from '../../constants/Palette'
import { Overlays } from './Overlays'

/** One styled piece of a composed text. */
export type TextRun = { text: string; color?: string }

const BUTTON_HEIGHT = 56

const titleStyle = (color: string, align: CSSProperties['textAlign'], below: number): CSSProperties => ({
  margin: 0,
  padding: `34px 24px ${below}px`,
  color,
  fontSize: 18,
  fontWeight: 700,
  textAlign: align,
})

const contentStyle = (hasTitle: boolean): CSSProperties => ({
  margin: 0,
  padding: `${hasTitle ? 20 : 30}px 24px 24px`,
  color: Palette.body,
  fontSize: 16,
  textAlign: 'center',
  whiteSpace: 'pre-line',
})

const buttonStyle = (fill: string, color: string, radius: string): CSSProperties => ({
  flex: 1,
  height: BUTTON_HEIGHT,
  border: 0,
  margin: 0,
  borderRadius: radius,
  background: fill,
  color,
  fontSize: 16,
  fontFamily: 'inherit',
  cursor: 'pointer',
})

const buttonRow: CSSProperties = { display: 'flex', marginTop: 10 }

function TwoButtons(props: { left: string; right: string; onLeft: () => void; onRight: () => void }) {
  return (
    <div style={buttonRow}>
      <button
        type="button"
        style={buttonStyle(Palette.declineFill, Palette.body, '0 0 0 16px')}
        onClick={props.onLeft}
      >
        {props.left}
      </button>
      <button
        type="button"
        style={buttonStyle(Palette.primary, Palette.white, '0 0 16px 0')}
        onClick={props.onRight}
      >
        {props.right}
      </button>
    </div>
  )
}

/** The text of the first heading among a sheet's elements: the sheet's name for a screen reader. */
function headingText(items: ReactNode[]): string | undefined {
  for (const item of items) {
    if (isValidElement<{ children?: unknown }>(item) && /^h[1-6]$/.test(String(item.type))) {
      const text = item.props.children
      if (typeof text === 'string') return text
    }
  }
  return undefined
}

/**
 * The shared modal surfaces. Each call stacks one surface over the current screen and settles with the
 * value of the button that closed it; the back key and taps outside never close one.
 */
export class DefaultDialog {
  /** An alert with one full-width button that closes it with true. */
  static showAlert(
    title: string | undefined,
    content: string | undefined,
    buttonText: string,
    opts?: { titleColor?: string },
  ): Promise<boolean | undefined> {
    const titleColor = opts?.titleColor ?? Palette.black
    return Overlays.overlays.open('dialog', title ?? content, (close) => (
      <>
        {title !== undefined && (
          <h2 style={titleStyle(titleColor, 'center', content === undefined ? 20 : 0)}>{title}</h2>
        )}
        {content !== undefined && <p style={contentStyle(title !== undefined)}>{content}</p>}
        <div style={buttonRow}>
          <button
            type="button"
            style={buttonStyle(Palette.primary, Palette.white, '0 0 16px 16px')}
            onClick={() => close(true)}
          >
            {buttonText}
          </button>
        </div>
      </>
    ))
  }

  /**
   * A confirmation with "취소" (false) and `okText` (true). The accept button runs `okCallback` first,
   * without waiting for what it starts, so the callback sees the dialog still on top.
   */
  static showConfirm(
    title: string | undefined,
    content: string,
    okText: string,
    opts?: { okCallback?: () => void },
  ): Promise<boolean | undefined> {
    return Overlays.overlays.open('dialog', title ?? content, (close) => (
      <>
        {title !== undefined && <h2 style={titleStyle(Palette.black, 'center', 0)}>{title}</h2>}
        <p style={contentStyle(title !== undefined)}>{content}</p>
        <TwoButtons
          left="취소"
          right={okText}
          onLeft={() => close(false)}
          onRight={() => {
            opts?.okCallback?.()
            close(true)
          }}
        />
      </>
    ))
  }

  /** The booking-cancellation confirmation: "아니요" (false) or "예약취소", which runs `onConfirm` (true). */
  static showConfirm_v2(content: TextRun[], onConfirm: () => void): Promise<boolean | undefined> {
    const runs = [...content]
    return Overlays.overlays.open('dialog', '예약취소', (close) => (
      <>
        <h2 style={titleStyle(Palette.black, 'start', 0)}>예약취소</h2>
        <p style={{ ...contentStyle(true), textAlign: 'start' }}>
          {runs.map((run, i) => (
            <span key={i} style={run.color === undefined ? undefined : { color: run.color }}>
              {run.text}
            </span>
          ))}
        </p>
        <TwoButtons
          left="아니요"
          right="예약취소"
          onLeft={() => close(false)}
          onRight={() => {
            onConfirm()
            close(true)
          }}
        />
      </>
    ))
  }

  /**
   * A sheet rising from the bottom with the caller's elements stacked top to bottom. A 20-high spacer is
   * appended to `children` itself, so the caller's list grows by one. The caller's buttons close it
   * through {@link DefaultDialog.close}.
   */
  static bottomSheet(children: ReactNode[]): Promise<boolean | undefined> {
    children.push(<div style={{ height: 20 }} data-sheet-spacer="" />)
    const items = [...children]
    return Overlays.overlays.open('sheet', headingText(items), () => (
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        {items.map((item, i) => (
          <Fragment key={i}>{item}</Fragment>
        ))}
      </div>
    ))
  }

  /** Closes the topmost surface with `result`; what a sheet's own buttons call. */
  static close(result: boolean): void {
    Overlays.overlays.closeTop(result)
  }
}
