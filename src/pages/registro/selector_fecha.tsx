import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { dateCalendarClasses, dayCalendarClasses } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { esES } from '@mui/x-date-pickers/locales';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { pickerDayClasses } from '@mui/x-date-pickers/PickerDay';
import { pickersCalendarHeaderClasses } from '@mui/x-date-pickers/PickersCalendarHeader';
import { yearCalendarClasses } from '@mui/x-date-pickers/YearCalendar';
import { es } from 'date-fns/locale/es';
import { useCapa } from '../../platform/navegacion';

// The calendar is heavy and most days it is never opened, so the register loads this module only
// when it is first needed; it brings its own date adapter with it, in Spanish: date-fns's own
// Spanish locale names the months and days and starts the week on Monday, and the picker's
// Spanish texts name its buttons.

const TEXTOS_SELECTOR = esES.components.MuiLocalizationProvider.defaultProps.localeText;

export interface PropsSelectorFecha {
  inicial: Date;
  minima: Date;
  maxima: Date;
  alElegir: (fecha: Date) => void;
  alCerrar: () => void;
}

// Days, years and the header's buttons grown to a fingertip (48 px): the stock calendar is
// drawn for a mouse. Seven columns of 48 px still fit a 360 px phone with narrow dialog margins.
const DEDO = 48;
const SEMANAS = 6;
const CALENDARIO_TACTIL = {
  [`& .${dateCalendarClasses.root}`]: { width: 7 * DEDO + 16, height: 'auto', maxHeight: 'none' },
  [`& .${pickersCalendarHeaderClasses.root}`]: { minHeight: DEDO, maxHeight: DEDO },
  [`& .${pickersCalendarHeaderClasses.switchViewButton}, & .MuiPickersArrowSwitcher-button`]: {
    width: DEDO,
    height: DEDO,
  },
  [`& .${dayCalendarClasses.weekDayLabel}`]: { width: DEDO, margin: 0 },
  [`& .${pickerDayClasses.root}`]: { width: DEDO, height: DEDO, margin: 0, borderRadius: '50%' },
  [`& .${dayCalendarClasses.slideTransition}`]: { minHeight: SEMANAS * (DEDO + 4) },
  [`& .${yearCalendarClasses.root}`]: { width: '100%', maxHeight: SEMANAS * (DEDO + 4) + 40 },
  [`& .${yearCalendarClasses.button}`]: { height: DEDO },
} as const;

// A phone held sideways has 390 px of height, less than the calendar: the dialog keeps to the
// screen, the calendar scrolls inside it, and "Cancelar" and "OK" stay in view below it.
const DIALOGO_BAJO = {
  '& .MuiDialog-paper': { my: 1, maxHeight: 'calc(100% - 16px)' },
  '& .MuiDialogContent-root': { display: 'flex', overflow: 'hidden' },
  '& .MuiPickersLayout-root': { maxHeight: '100%', minHeight: 0, gridTemplateRows: 'auto minmax(0, 1fr) auto' },
  '& .MuiPickersLayout-landscape': { gridTemplateRows: 'minmax(0, 1fr) auto' },
  '& .MuiPickersLayout-contentWrapper': { minHeight: 0, overflowY: 'auto' },
} as const;

// The register draws its own date field; the picker only contributes its dialog.
function SinCampo() {
  return null;
}

/** The calendar dialog, open while mounted. "Cancel" or closing it any other way picks nothing. */
export default function SelectorFecha({ inicial, minima, maxima, alElegir, alCerrar }: PropsSelectorFecha) {
  useCapa(true, alCerrar);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={es} localeText={TEXTOS_SELECTOR}>
      <MobileDatePicker
        open
        defaultValue={inicial}
        minDate={minima}
        maxDate={maxima}
        onAccept={(fecha) => {
          if (fecha instanceof Date && !Number.isNaN(fecha.getTime())) alElegir(fecha);
        }}
        onClose={alCerrar}
        slots={{ field: SinCampo }}
        slotProps={{
          layout: { sx: CALENDARIO_TACTIL },
          dialog: { sx: DIALOGO_BAJO },
          mobilePaper: { sx: { mx: 1 } },
        }}
      />
    </LocalizationProvider>
  );
}
