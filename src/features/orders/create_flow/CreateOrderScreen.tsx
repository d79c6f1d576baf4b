import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { GREY_TEXT } from '@/core/widgets/colors';
import { navigation } from '@/router/navigation';

import { ordersProvider } from '../providers';
import { required } from './checks';
import { MissingStepInput, StepField, StepForm, useStepInput, useStepSubmit } from './stepForm';

const TITLE = 'Nowe zlecenie (3/3)';

interface OrderForm {
  description: string;
}

/** Step 3 of a new order: the order for the vehicle made in step 2. */
export function CreateOrderScreen({ vehicleId }: { vehicleId: string }) {
  const { form, busy, error, submit } = useStepSubmit<OrderForm, { id: string }>({
    defaultValues: { description: '' },
    // Blank lines around the text go; the line breaks inside it stay.
    send: ({ description }, api) => api.createOrder(vehicleId, description.trim()),
    done: (order, scope) => {
      void scope.queryClient.invalidateQueries({ queryKey: ordersProvider.queryKey });
      navigation.go({ pathname: '/orders/[id]', params: { id: order.id } });
    },
  });

  return (
    <StepForm
      title={TITLE}
      error={error}
      busy={busy}
      submitLabel="Utwórz zlecenie"
      submitIcon="check"
      onSubmit={submit}
    >
      <Text style={styles.hint}>Opisz zakres prac do wykonania:</Text>
      <StepField
        control={form.control}
        name="description"
        label="Opis zlecenia *"
        multiline
        numberOfLines={5}
        textAlignVertical="top"
        submitBehavior="newline"
        autoFocus
        style={styles.description}
        validate={required}
      />
    </StepForm>
  );
}

/** `/create/order`: the vehicle id is handed over by the vehicle step. */
export function CreateOrderRoute() {
  const vehicleId = useStepInput('/create/order');
  if (vehicleId === undefined) {
    return <MissingStepInput title={TITLE} message="Brak pojazdu — zacznij od nowa." />;
  }
  return <CreateOrderScreen vehicleId={vehicleId} />;
}

const styles = StyleSheet.create({
  hint: { color: GREY_TEXT, marginBottom: 8 },
  // Five lines; a longer text scrolls inside.
  description: { height: 136 },
});
