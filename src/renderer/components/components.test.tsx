// The widgets hand on what they are given; a field's title labels its control.
import { render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  Button,
  ConnectionIndicator,
  FormField,
  Input,
  Select,
  type ConnectionStates,
  type FormFieldProps,
} from './index.js';

describe('widgets', () => {
  it('a Button without a type submits its form; with type "button" it does not', async () => {
    // The handler cancels the submit, so the test counts it without the document trying to
    // navigate.
    const submitted = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <form onSubmit={submitted}>
        <Button type="button">Test</Button>
        <Button>Save</Button>
      </form>,
    );
    // The plain button is clicked first, while the count is still zero; after a submit the check
    // could not tell the two buttons apart.
    await userEvent.click(screen.getByRole('button', { name: 'Test' }));
    expect(submitted).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(submitted).toHaveBeenCalledTimes(1);
  });

  it('a Button takes every attribute, and a caller class is added to its own', () => {
    render(
      <Button className="wide" disabled title="t">
        Go
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    // The widget's own class comes first and the caller's follows, joined by one space.
    expect(button.className).toBe('bm-button wide');
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  it('a FormField title labels its Input and its Select, which take what they are given', async () => {
    // The form keeps the name in state, so the typed text shows up only if Input hands on both
    // value and onChange.
    function Form() {
      const [name, setName] = useState('');
      return (
        <>
          <FormField title="Printer Name">
            <Input
              className="mine"
              placeholder="name"
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
          </FormField>
          <FormField title="Printing Type">
            <Select defaultValue="network">
              <option value="driver">Printer driver</option>
              <option value="network">Network (ESCPOS)</option>
            </Select>
          </FormField>
          <span>typed: {name}</span>
        </>
      );
    }
    render(<Form />);
    // The lookup goes from the title's label to the control through the id that FormField
    // provides; neither control is given one here.
    const input = screen.getByLabelText('Printer Name');
    expect(input.className).toBe('bm-input mine');
    expect(input.getAttribute('placeholder')).toBe('name');
    await userEvent.type(input, 'Kitchen');
    expect(screen.getByText('typed: Kitchen')).toBeDefined();
    const select = screen.getByLabelText('Printing Type');
    // 'network' is the second entry, so a lost defaultValue would show as 'driver'.
    expect((select as HTMLSelectElement).value).toBe('network');
    expect(screen.getByText('Printer Name').tagName).toBe('LABEL');
  });

  it('a FormField uses only its title and children', () => {
    // The cast lets in two attributes that the props type does not declare. Neither may reach the
    // page, and the field must also draw without children.
    const props = { title: 'Serial Path', className: 'ignored', id: 'x' } as FormFieldProps;
    render(<FormField {...props} />);
    expect(document.querySelector('.ignored, #x')).toBeNull();
  });

  // The last row is a state outside the type: whatever is not 'connected' must look disconnected.
  it.each([
    ['connected', 'connected'],
    ['disconnected', 'disconnected'],
    ['connecting', 'disconnected'],
  ])('ConnectionIndicator "%s" is the %s dot', (state, look) => {
    const { container } = render(<ConnectionIndicator state={state as ConnectionStates} />);
    // The dot is hidden from assistive technology and has no text, so it is reached through the
    // container.
    expect(container.firstElementChild?.className).toBe(`bm-connection-indicator ${look}`);
  });
});
