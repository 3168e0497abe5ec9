// The floor of the start-up bench: a React + MUI page that draws a card with a title and a button at
// once, built the same way as the panel.
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root") as HTMLElement).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <Card sx={{ m: 2 }}>
      <CardContent>
        <Typography variant="h5">Hello</Typography>
        <Button variant="contained">Start</Button>
      </CardContent>
    </Card>
  </ThemeProvider>,
);
