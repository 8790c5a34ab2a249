import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import {
  renderMultiSectionDigitalClockTimeView,
  type renderTimeViewClock,
} from '@mui/x-date-pickers/timeViewRenderers';
import dayjs, { type Dayjs } from 'dayjs';
import { useCallback, useId, useState, type ReactNode } from 'react';
import { DateTime } from '../../../../models/date_time';
import { visuallyHidden } from '../../../../components/visually_hidden';

/** The dates the pickers offer: 1 January 2020 to 1 January 2100. */
export const FIRST_PICKABLE_DATE = DateTime.local(2020, 1, 1);
export const LAST_PICKABLE_DATE = DateTime.local(2100, 1, 1);

export interface PickedTime {
  hour: number;
  minute: number;
}

type PickerRequest =
  | { kind: 'date'; initial: DateTime; resolve: (date: DateTime | null) => void }
  | { kind: 'time'; initial: PickedTime; resolve: (time: PickedTime | null) => void };


// Hour and minute lists are easier to hit on a phone than the clock face. The static picker's
// types only name the clock renderer, though the list renderer takes the same props at run time.
// Every minute is offered, not only every fifth.
const timeListRenderer = ((props: Parameters<typeof renderMultiSectionDigitalClockTimeView>[0]) =>
  renderMultiSectionDigitalClockTimeView({
    ...props,
    timeSteps: { hours: 1, minutes: 1 },
  })) as unknown as typeof renderTimeViewClock;

// Records never hold a JS Date: the pickers get a dayjs built from the fields and give fields back.
function dayjsOf(value: DateTime): Dayjs {
  return dayjs(new Date(value.year, value.month - 1, value.day, value.hour, value.minute));
}

/**
 * Date and time pickers that are awaited like the platform's own: each resolves with the
 * picked value, or null when the user cancelled or dismissed it. The screen renders
 * `pickerDialog` once.
 */
export function usePickers(): {
  pickDate: (initial: DateTime) => Promise<DateTime | null>;
  pickTime: (initial: PickedTime) => Promise<PickedTime | null>;
  pickerDialog: ReactNode;
} {
  const [request, setRequest] = useState<PickerRequest | null>(null);
  const titleId = useId();
  // The dialog keeps its name while it fades out after an answer.
  const [shownKind, setShownKind] = useState<PickerRequest['kind']>('date');

  const pickDate = useCallback(
    (initial: DateTime) =>
      new Promise<DateTime | null>((resolve) => {
        setShownKind('date');
        setRequest({ kind: 'date', initial, resolve });
      }),
    [],
  );
  const pickTime = useCallback(
    (initial: PickedTime) =>
      new Promise<PickedTime | null>((resolve) => {
        setShownKind('time');
        setRequest({ kind: 'time', initial, resolve });
      }),
    [],
  );

  const close = (answer: Dayjs | null) => {
    if (request === null) return;
    setRequest(null);
    if (request.kind === 'date') {
      request.resolve(
        answer === null ? null : DateTime.local(answer.year(), answer.month() + 1, answer.date()),
      );
    } else {
      request.resolve(answer === null ? null : { hour: answer.hour(), minute: answer.minute() });
    }
  };

  const pickerDialog = (
    <Dialog open={request !== null} onClose={() => close(null)} aria-labelledby={titleId}>
      {/* Read by screen readers as the dialog's name; the pickers' own toolbars show it on screen. */}
      <Box component="h2" id={titleId} sx={visuallyHidden}>
        {shownKind === 'time' ? 'Pick time' : 'Pick date'}
      </Box>
      <LocalizationProvider dateAdapter={AdapterDayjs}>
        {request?.kind === 'date' && (
          <StaticDatePicker
            displayStaticWrapperAs="mobile"
            defaultValue={dayjsOf(request.initial)}
            minDate={dayjsOf(FIRST_PICKABLE_DATE)}
            maxDate={dayjsOf(LAST_PICKABLE_DATE)}
            onAccept={(value) => close(value ?? null)}
            onCancel={() => close(null)}
            slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
          />
        )}
        {request?.kind === 'time' && (
          <StaticTimePicker
            displayStaticWrapperAs="mobile"
            ampm={false}
            defaultValue={dayjs(new Date(2020, 0, 1, request.initial.hour, request.initial.minute))}
            views={['hours', 'minutes']}
            viewRenderers={{
              hours: timeListRenderer,
              minutes: timeListRenderer,
            }}
            onAccept={(value) => close(value ?? null)}
            onCancel={() => close(null)}
            slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
          />
        )}
      </LocalizationProvider>
    </Dialog>
  );

  return { pickDate, pickTime, pickerDialog };
}
