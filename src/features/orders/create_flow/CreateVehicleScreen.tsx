import { navigation } from '@/router/navigation';

import { optionalText, required, yearCheck, yearValue } from './checks';
import { MissingStepInput, StepField, StepForm, useStepInput, useStepSubmit } from './stepForm';

const TITLE = 'Nowy pojazd (2/3)';

interface VehicleForm {
  make: string;
  model: string;
  plate: string;
  year: string;
  vin: string;
}

/** Step 2 of a new order: the vehicle of the customer made in step 1. */
export function CreateVehicleScreen({ customerId }: { customerId: string }) {
  const { form, busy, error, submit } = useStepSubmit<VehicleForm, { id: string }>({
    defaultValues: { make: '', model: '', plate: '', year: '', vin: '' },
    send: ({ make, model, plate, year, vin }, api) =>
      api.createVehicle(
        customerId,
        make.trim(),
        model.trim(),
        // Whatever the keyboard gave, plates are kept in capitals; VINs as typed.
        plate.trim().toUpperCase(),
        optionalText(vin),
        yearValue(year),
      ),
    // The vehicles list is not invalidated: it picks the new vehicle up at its next load.
    done: (vehicle) => navigation.openInPlace('/create/order', vehicle.id),
  });
  const { control } = form;

  return (
    <StepForm
      title={TITLE}
      error={error}
      busy={busy}
      submitLabel="Dalej — zlecenie"
      submitIcon="arrow-right"
      onSubmit={submit}
    >
      <StepField
        control={control}
        name="make"
        label="Marka *"
        icon="car"
        autoCapitalize="words"
        validate={required}
      />
      <StepField
        control={control}
        name="model"
        label="Model *"
        autoCapitalize="words"
        validate={required}
      />
      <StepField
        control={control}
        name="plate"
        label="Nr rejestracyjny *"
        icon="card-text-outline"
        autoCapitalize="characters"
        autoCorrect={false}
        validate={required}
      />
      <StepField
        control={control}
        name="year"
        label="Rok produkcji (opcjonalnie)"
        keyboardType="numeric"
        validate={yearCheck}
      />
      <StepField
        control={control}
        name="vin"
        label="VIN (opcjonalnie)"
        autoCapitalize="characters"
        autoCorrect={false}
      />
    </StepForm>
  );
}

/** `/create/vehicle`: the customer id is handed over by the customer step. */
export function CreateVehicleRoute() {
  const customerId = useStepInput('/create/vehicle');
  if (customerId === undefined) {
    return <MissingStepInput title={TITLE} message="Brak klienta — zacznij od nowa." />;
  }
  return <CreateVehicleScreen customerId={customerId} />;
}
