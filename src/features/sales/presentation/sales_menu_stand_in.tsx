// Stands in for the work screen's menu panel until it lands: the sales
// screen's menu card holds it with its slide-in cart and its staff and
// resource strips left out, and the catalogue laid out as solid cards.

export interface DashboardRightPanelProps {
  readonly hideSlideInCart: boolean;
  readonly hideStrips: boolean;
  readonly solidCards: boolean;
}

export function DashboardRightPanel(props: DashboardRightPanelProps) {
  return (
    <div
      data-testid="sales-menu-panel"
      data-hide-cart={props.hideSlideInCart}
      data-hide-strips={props.hideStrips}
      data-solid-cards={props.solidCards}
      style={{ height: '100%' }}
    />
  );
}
