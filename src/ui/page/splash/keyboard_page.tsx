// The developer's keyboard test page ("/keyboardPage"): shows and logs how physical keyboards and
// the system keyboard report keys, and how a backspace or Delete arrives, also on an empty text
// field. Nothing it receives is sent to a device.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { getTextInput } from "@/platform/text_input.ts";
import { keyboardTexts as T } from "./input_test_texts.ts";
import { KeyboardListenerLogic, type TestKeyEvent } from "./keyboard_listener_logic.ts";
import "./input_test_page.css";

/**
 * Long enough for the physical-key area to take the focus first; the text field then takes it
 * over.
 */
const FIELD_FOCUS_DELAY_MS = 300;

/**
 * The browser has no separate repeat event: a held key sends further keydown events with the
 * repeat flag set. Holding "a" thus gives "down", then "repeat" until the "up". The label falls
 * back to the key when the code is empty, as it can be for on-screen keyboards.
 */
function keyEvent(e: React.KeyboardEvent, kind: "down" | "up"): TestKeyEvent {
  return {
    kind: kind === "down" && e.repeat ? "repeat" : kind,
    key: e.key,
    label: e.code || e.key,
  };
}

export const KeyboardListenerExample = observer(function KeyboardListenerExample({
  logic,
}: {
  logic: KeyboardListenerLogic;
}) {
  const physical = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    // Waits a frame before focusing, and preventScroll keeps the page from jumping to the area.
    const frame = requestAnimationFrame(() => physical.current?.focus({ preventScroll: true }));
    const timer = setTimeout(
      () => field.current?.focus({ preventScroll: true }),
      FIELD_FOCUS_DELAY_MS,
    );
    // Kept in a constant so that the cleanup removes the listener from the same element, even if
    // React has cleared the ref by then.
    const el = field.current;
    // A backspace on an empty field changes nothing, so only its "beforeinput" tells of it.
    const onBeforeInput = (e: InputEvent) => {
      // Input types of deletions begin with "delete", for example deleteContentBackward. A field
      // with text is skipped here because its deletion arrives through onChange, and would
      // otherwise be reported twice.
      if (e.inputType.startsWith("delete") && el && el.value === "") {
        // Two empty strings are the formatter's signal for a delete attempt on nothing. The
        // returned text is ignored since the field stays empty.
        logic.formatter.formatEditUpdate("", "");
      }
    };
    // Attached natively because React's onBeforeInput is built from other events and doesn't
    // report deletions.
    el?.addEventListener("beforeinput", onBeforeInput);
    return () => {
      // Unmounting before the frame or the delay has passed must not leave a late focus call
      // behind.
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      el?.removeEventListener("beforeinput", onBeforeInput);
    };
  }, [logic]);

  return (
    <div className="itp-kb">
      <div className="itp-status" data-testid="keyboard-status">
        {logic.status}
      </div>
      <div className="itp-ime">
        <div className="itp-strong">{T.imeArea}</div>
        <textarea
          ref={field}
          rows={2}
          value={logic.text}
          placeholder={T.imeHint}
          aria-label={T.imeArea}
          data-testid="keyboard-field"
          onKeyDown={(e) => logic.fieldKey(keyEvent(e, "down"))}
          onKeyUp={(e) => logic.fieldKey(keyEvent(e, "up"))}
          onChange={(e) => {
            // The formatter needs the old text, so it runs before edit replaces logic.text. For a
            // shortened text both report, and the status from edit is the one that stays.
            const next = logic.formatter.formatEditUpdate(logic.text, e.target.value);
            logic.edit(next);
          }}
        />
      </div>
      <div
        ref={physical}
        role="application"
        aria-label={T.physicalArea}
        className="itp-physical"
        data-testid="keyboard-physical"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the area takes the key focus to listen
        tabIndex={0}
        onKeyDown={(e) => {
          // Keeps the browser from acting on the key under test: Space would scroll the page and
          // Tab would move the focus away.
          e.preventDefault();
          logic.physicalKey(keyEvent(e, "down"));
        }}
        onKeyUp={(e) => {
          e.preventDefault();
          logic.physicalKey(keyEvent(e, "up"));
        }}
      >
        <div className="itp-icon" aria-hidden="true">
          ⌨
        </div>
        <div className="itp-strong">{T.physicalArea}</div>
        <div>{T.physicalAreaTap}</div>
        <div>{T.physicalAreaNeed}</div>
      </div>
      <div className="itp-strong">{T.debugHeading}</div>
      <div className="itp-debug" data-testid="keyboard-debug">
        {logic.debug}
      </div>
      <div className="itp-buttons">
        <button
          type="button"
          onClick={() => {
            // The click gives the focus to the button, so it has to be handed back before the area
            // can hear keys again.
            physical.current?.focus({ preventScroll: true });
            logic.physicalMode();
          }}
        >
          {T.physicalMode}
        </button>
        <button
          type="button"
          onClick={() => {
            // Focusing inside the click handler matters on phones, where browsers may refuse to
            // raise the keyboard without a user action.
            field.current?.focus({ preventScroll: true });
            logic.imeMode();
          }}
        >
          {T.imeMode}
        </button>
      </div>
      <div className="itp-buttons">
        <button
          type="button"
          onClick={() => {
            // Text and remembered length are reset together, so the clearing isn't taken for a
            // deletion. With the focus back in the field, the next Backspace meets an empty text
            // and goes through the beforeinput listener.
            logic.clearAndTest();
            field.current?.focus({ preventScroll: true });
          }}
        >
          {T.clearAndTest}
        </button>
        <button
          type="button"
          onClick={() => {
            getTextInput().hide();
            logic.keyboardHidden();
          }}
        >
          {T.hideKeyboard}
        </button>
      </div>
      <div className="itp-help">
        <div className="itp-strong">{T.emptyDeleteHeading}</div>
        {T.steps.map((step) => (
          <div key={step}>{step}</div>
        ))}
      </div>
    </div>
  );
});

export const KeyboardPage = observer(function KeyboardPage() {
  // Plain observable state that starts nothing, so nothing to release.
  const [logic] = useState(() => new KeyboardListenerLogic());
  // The section declares its language because its texts are Chinese whatever language the app
  // uses, which lets screen readers pronounce them properly.
  return (
    <section className="itp" lang="zh-CN" aria-label={T.title}>
      <header className="itp-bar">{T.appBar}</header>
      <KeyboardListenerExample logic={logic} />
    </section>
  );
});
