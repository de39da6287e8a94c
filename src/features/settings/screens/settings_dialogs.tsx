// The settings screen's dialogs. Each is mounted only while open; its fields
// live as long as the dialog.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { inputStyleProps, useAppTheme } from '../../../core/theme/app_theme';
import { ModalDialog } from '../../../core/widgets/modal_dialog';

/**
 * The parent decides whether the dialog exists: neither callback closes it from inside, so the
 * owner has to unmount it after onCancel, and after onSave once the text is accepted.
 */
export interface TextFieldDialogProps {
  title: string;
  label: string;
  /**
   * Read once, when the dialog mounts, to fill the field; changing this prop later does not
   * replace the text being edited.
   */
  initialValue: string;
  /**
   * Also decides capitalisation: 'email-address' turns it off, while any other value, or none,
   * capitalises sentences.
   */
  keyboardType?: KeyboardTypeOptions;
  /**
   * Base of the inner test ids: 'name-dialog' gives 'name-dialog-field', 'name-dialog-error',
   * 'name-dialog-cancel' and 'name-dialog-save'.
   */
  testID: string;
  /**
   * Runs for the "Cancel" button and also when the modal asks to be dismissed.
   */
  onCancel: () => void;
  /** Called with the trimmed text; blank text keeps the dialog open. */
  onSave: (value: string) => void;
  /** Checks the trimmed text on "Save": a message keeps the dialog open and shows under the field. */
  validate?: (value: string) => string | undefined;
}

/**
 * Keeps the text exactly as typed in its own state and hands out a cleaned copy on save, so the
 * parent learns nothing of the edits until the text has passed both the blank check and
 * `validate`.
 */
export function TextFieldDialog(props: TextFieldDialogProps) {
  const theme = useAppTheme();
  const [value, setValue] = useState(props.initialValue);
  // Undefined means no message. Typing does not touch it, so a message stays visible until the
  // next save that gets past the blank check.
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // Shared by the "Save" button and the keyboard's submit key, so both routes go through the same
  // checks.
  const save = () => {
    // '  Ada King  ' becomes 'Ada King' here; the field itself goes on showing the spaces.
    const trimmed = value.trim();
    if (trimmed === '') return;
    // Without a validator the optional call yields undefined, which counts as accepted.
    const found = props.validate?.(trimmed);
    // Set even when undefined, because that is what clears the message left by an earlier refused
    // attempt.
    setProblem(found);
    // The test is for undefined, not for falsiness: a validator that returned an empty message
    // would still block the save.
    if (found === undefined) props.onSave(trimmed);
  };
  // The portal draws the dialog above the screen wherever the component sits in the tree.
  // `visible` is constant because mounting is what opens it.
  return (
    <Portal>
      <ModalDialog label={props.title} visible onDismiss={props.onCancel} testID={props.testID}>
        <Dialog.Title>{props.title}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            {...inputStyleProps(theme)}
            label={props.label}
            accessibilityLabel={props.label}
            value={value}
            onChangeText={setValue}
            keyboardType={props.keyboardType}
            autoCapitalize={props.keyboardType === 'email-address' ? 'none' : 'sentences'}
            autoFocus
            onSubmitEditing={save}
            error={problem !== undefined}
            testID={`${props.testID}-field`}
          />
          {problem !== undefined ? (
            <HelperText type="error" testID={`${props.testID}-error`}>
              {problem}
            </HelperText>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={props.onCancel} testID={`${props.testID}-cancel`}>
            Cancel
          </Button>
          <Button onPress={save} testID={`${props.testID}-save`}>
            Save
          </Button>
        </Dialog.Actions>
      </ModalDialog>
    </Portal>
  );
}

/**
 * Collects both passwords in masked fields and passes them on in the order current, next. Closing
 * is left to the parent, as in the other dialogs.
 */
export function PasswordDialog(props: { onCancel: () => void; onSave: (current: string, next: string) => void }) {
  const theme = useAppTheme();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // Passwords are sent as typed: spaces may be part of them.
  const save = () => {
    // An empty field makes the press do nothing, without a message. A text of spaces alone counts
    // as filled in, since nothing is trimmed.
    if (current !== '' && next !== '') props.onSave(current, next);
  };
  // The submit key saves from the second field; the first has no submit handler.
  return (
    <Portal>
      <ModalDialog label="Change Password" visible onDismiss={props.onCancel} testID="password-dialog">
        <Dialog.Title>Change Password</Dialog.Title>
        <Dialog.Content style={styles.fields}>
          <TextInput
            {...inputStyleProps(theme)}
            label="Current password"
            accessibilityLabel="Current password"
            value={current}
            onChangeText={setCurrent}
            secureTextEntry
            autoFocus
            testID="password-dialog-current"
          />
          <TextInput
            {...inputStyleProps(theme)}
            label="New password"
            accessibilityLabel="New password"
            value={next}
            onChangeText={setNext}
            secureTextEntry
            onSubmitEditing={save}
            testID="password-dialog-new"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={props.onCancel} testID="password-dialog-cancel">
            Cancel
          </Button>
          <Button onPress={save} testID="password-dialog-save">
            Save
          </Button>
        </Dialog.Actions>
      </ModalDialog>
    </Portal>
  );
}

/**
 * `value` is the identity: it is compared with the selection, passed to the callbacks and built
 * into the test id. `label` is just the text shown and announced.
 */
export interface Choice {
  value: string;
  label: string;
}

/**
 * Whether `onSave` is given picks the mode. If both callbacks are given, `onSave` wins and
 * `onChoose` is not called.
 */
export interface ChoiceDialogProps {
  title: string;
  choices: Choice[];
  /** The value shown as chosen; one matching no choice leaves all unselected. */
  selected: string | null;
  /** Prefix of each choice's test id, followed by its value. */
  testID: string;
  /**
   * In the mode with "Save", a selection that was moved but not saved is lost when the parent
   * unmounts the dialog.
   */
  onCancel: () => void;
  /** Without `onSave`, choosing an entry is the answer. */
  onChoose?: (value: string) => void;
  /** With it, choosing only moves the selection and "Save" answers with it. */
  onSave?: (value: string) => void;
}

/**
 * Works in two modes. With `onSave` the marked row comes from local state and is reported by the
 * button; without it the marked row comes straight from the prop and a press is reported at once,
 * leaving the parent to close the dialog.
 */
export function ChoiceDialog(props: ChoiceDialogProps) {
  // Holds a value that matches no choice as it is, so saving without a press hands that same value
  // back.
  const [selected, setSelected] = useState(props.selected ?? '');
  const choose = (value: string) => {
    // With "Save" present, pressing 'nobody' while 'anyone' is marked moves the dot and calls
    // nothing outside the dialog.
    if (props.onSave) setSelected(value);
    else props.onChoose?.(value);
  };
  // The index in each key keeps the keys distinct if two choices share a value: two entries 'a'
  // become '0-a' and '1-a'.
  return (
    <Portal>
      <ModalDialog label={props.title} visible onDismiss={props.onCancel} testID={`${props.testID}-dialog`}>
        <Dialog.Title>{props.title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.choices}>
          <ScrollView>
            <View role="radiogroup" aria-label={props.title}>
              {props.choices.map((choice, index) => (
                <RadioChoice
                  key={`${index}-${choice.value}`}
                  label={choice.label}
                  checked={choice.value === (props.onSave ? selected : (props.selected ?? ''))}
                  onPress={() => choose(choice.value)}
                  testID={`${props.testID}-${choice.value}`}
                />
              ))}
            </View>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={props.onCancel} testID={`${props.testID}-cancel`}>
            Cancel
          </Button>
          {props.onSave ? (
            <Button onPress={() => props.onSave?.(selected)} testID={`${props.testID}-save`}>
              Save
            </Button>
          ) : null}
        </Dialog.Actions>
      </ModalDialog>
    </Portal>
  );
}

/**
 * One choice: a single control announced as a radio button with its label and state; the
 * dot is drawn, not a control of its own, so nothing interactive sits inside another.
 */
function RadioChoice({ label, checked, onPress, testID }: { label: string; checked: boolean; onPress: () => void; testID: string }) {
  const theme = useAppTheme();
  // Ring and dot share this colour, so a checked row shows both in the primary colour and an
  // unchecked row shows a muted ring alone.
  const colour = checked ? theme.colors.primary : theme.colors.onSurfaceVariant;
  // The checked state is passed twice, as accessibilityState and as aria-checked; keep both on the
  // same value.
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ checked }}
      aria-checked={checked}
      accessibilityLabel={label}
      testID={testID}
      style={styles.choice}
    >
      <View style={styles.choiceRow}>
        <View style={[styles.dotRing, { borderColor: colour }]}>
          {checked ? <View style={[styles.dot, { backgroundColor: colour }]} testID={`${testID}-dot`} /> : null}
        </View>
        <Text variant="bodyLarge" style={styles.choiceLabel}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * Both callbacks merely report the press. The dialog neither waits for the confirmed action nor
 * closes itself, so that is up to the parent.
 */
export interface ConfirmDialogProps {
  title: string;
  text: string;
  confirmLabel: string;
  testID: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A question with "Cancel" and a red confirm button. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const theme = useAppTheme();
  return (
    <Portal>
      <ModalDialog label={props.title} visible onDismiss={props.onCancel} testID={props.testID}>
        <Dialog.Title>{props.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{props.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={props.onCancel} testID={`${props.testID}-cancel`}>
            Cancel
          </Button>
          <Button onPress={props.onConfirm} textColor={theme.colors.error} testID={`${props.testID}-confirm`}>
            {props.confirmLabel}
          </Button>
        </Dialog.Actions>
      </ModalDialog>
    </Portal>
  );
}

export interface InfoDialogProps {
  title: string;
  testID: string;
  /**
   * Runs for the "Close" button and for a dismissal of the modal alike.
   */
  onClose: () => void;
  /** Spread the dialog over the screen's width, for long content. */
  fullWidth?: boolean;
  /**
   * Placed in a scroll view when `fullWidth` is set, otherwise laid directly in the dialog with a
   * gap of 12 between the children.
   */
  children: React.ReactNode;
}

/** Read-only content with a "Close" button. */
export function InfoDialog(props: InfoDialogProps) {
  // `fullWidth` changes two things together: the outer margin shrinks to 8, and the body becomes a
  // scroll area at most 480 high.
  return (
    <Portal>
      <ModalDialog
        label={props.title}
        visible
        onDismiss={props.onClose}
        testID={props.testID}
        style={props.fullWidth ? styles.fullWidth : undefined}
      >
        <Dialog.Title>{props.title}</Dialog.Title>
        {props.fullWidth ? (
          <Dialog.ScrollArea style={styles.scrolling}>
            {/* Reachable by keyboard, so its content can be scrolled without a pointer. */}
            <ScrollView tabIndex={0} role="region" aria-label={props.title}>
              {props.children}
            </ScrollView>
          </Dialog.ScrollArea>
        ) : (
          <Dialog.Content style={styles.fields}>{props.children}</Dialog.Content>
        )}
        <Dialog.Actions>
          <Button onPress={props.onClose} testID={`${props.testID}-close`}>
            Close
          </Button>
        </Dialog.Actions>
      </ModalDialog>
    </Portal>
  );
}

/**
 * The ring is a circle because its radius is half its size: 20 wide, radius 10. Its border of 2
 * leaves 16 inside, so the centred dot of 10 has 3 free on each side. Choice rows carry the
 * horizontal padding of 24 themselves while their container has 0, which lets the ripple reach the
 * dialog's edges.
 */
const styles = StyleSheet.create({
  fields: { gap: 12 },
  choices: { maxHeight: 360, paddingHorizontal: 0 },
  choice: { paddingHorizontal: 24, paddingVertical: 12 },
  choiceRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  dotRing: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  choiceLabel: { flex: 1, textAlign: 'left' },
  fullWidth: { marginHorizontal: 8 },
  scrolling: { maxHeight: 480 },
});
