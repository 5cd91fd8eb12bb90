import "./page_404.css";

/** The page of any route name not in the table: an empty, crossed placeholder box. */
export function Page404() {
  return (
    <div className="page-404" data-testid="page-404">
      <svg
        className="page-404-box"
        viewBox="0 0 100 100"
        preserveAspectRatio="none"
        aria-hidden="true"
      >
        <rect x="1" y="1" width="98" height="98" vectorEffect="non-scaling-stroke" />
        <line x1="1" y1="1" x2="99" y2="99" vectorEffect="non-scaling-stroke" />
        <line x1="99" y1="1" x2="1" y2="99" vectorEffect="non-scaling-stroke" />
      </svg>
    </div>
  );
}
