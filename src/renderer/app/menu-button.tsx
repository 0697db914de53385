import { observer } from 'mobx-react';
import type { ComponentProps } from 'react';
import type { ViewActive } from '../../shared/types.js';
import { classNames } from '../components/class-names.js';
import { reportSaveFailure } from '../report-failure.js';
import { isAgentStopped, stateSetViewActive, store } from '../state/index.js';

export type MenuButtonProps = ComponentProps<'button'> & { view: ViewActive };

// An icon button for one page; drawn active while its page is shown. A click writes the record
// also when the page is shown already, so it cannot be pressed once the agent has stopped. A caller's
// attributes pass through, its classes are added.
export const MenuButton = observer(function MenuButton({ view, className, ...props }: MenuButtonProps) {
  const active = store.viewActive === view;
  return (
    <button
      type="button"
      {...props}
      className={classNames('menu-button', active && 'active', className)}
      aria-current={active ? 'page' : undefined}
      disabled={isAgentStopped() || props.disabled}
      onClick={() => {
        stateSetViewActive(view).catch(reportSaveFailure);
      }}
    />
  );
});
