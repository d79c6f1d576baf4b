/*
 * Collects the customer's details, creates the customer on submit and passes the new id on to the
 * vehicle step. `useStepSubmit` holds the form and its busy and error state, `send` makes the
 * request and `done` moves on with its answer, while `StepForm` draws the shared frame.
 */
import { navigation } from '@/router/navigation';

import { optionalText, required } from './checks';
import { StepField, StepForm, useStepSubmit } from './stepForm';

interface CustomerForm {
  name: string;
  phone: string;
  email: string;
}

/** Step 1 of a new order: the customer. */
export function CreateCustomerScreen() {
  const { form, busy, error, submit } = useStepSubmit<CustomerForm, { id: string }>({
    defaultValues: { name: '', phone: '', email: '' },
    // The form keeps the text as typed and trims it only here: ' 600 100 200 ' goes out as '600
    // 100 200', and an e-mail of spaces as undefined.
    send: ({ name, phone, email }, api) =>
      api.createCustomer(name.trim(), phone.trim(), optionalText(email)),
    // Nothing to invalidate: no provider holds customers.
    done: (customer) => navigation.openInPlace('/create/vehicle', customer.id),
  });
  const { control } = form;

  return (
    <StepForm
      title="Nowy klient (1/3)"
      error={error}
      busy={busy}
      submitLabel="Dalej — pojazd"
      submitIcon="arrow-right"
      onSubmit={submit}
    >
      <StepField
        control={control}
        name="name"
        label="Imię i nazwisko *"
        icon="account"
        autoCapitalize="words"
        autoComplete="name"
        validate={required}
      />
      <StepField
        control={control}
        name="phone"
        label="Telefon *"
        icon="phone"
        keyboardType="phone-pad"
        autoComplete="tel"
        validate={required}
      />
      <StepField
        control={control}
        name="email"
        label="Email (opcjonalnie)"
        icon="email-outline"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
      />
    </StepForm>
  );
}
